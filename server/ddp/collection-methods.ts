/**
 * The standard collection-write methods a DDP client sends for direct writes:
 * "/<collection>/insert" [doc], "/<collection>/update" [selector, modifier, options] and
 * "/<collection>/remove" [selector]. They exist for every declared collection and for "users".
 * Untrusted writes go by `_id` only, update with operators only, never upsert, touch only the fields
 * a client may edit (CLIENT_EDITABLE_FIELDS) and pass the collection's write rule; with no rule the
 * answer is 403. An absent document gets the same 403 as one the caller may not write, so the
 * answer never tells which ids exist. The two chat-message collections have their own update rule
 * (message-rules.ts). Sizes, counts and station fields are bounded too (direct-write-limits.ts).
 */

import type { WriteRules } from "../../lib/collection/descriptor";
import { declaredCollections } from "../../lib/collection/registry";
import { CLIENT_EDITABLE_FIELDS } from "../../lib/collection/rules";
import type { DataSource } from "../../lib/data-source";
import { check, Match } from "./check";
import { runRule } from "./data-source";
import { assertDocumentSize, assertInsertable, assertUpdated } from "./direct-write-limits";
import { accessDenied, MeteorError } from "./errors";
import { messageUpdateRules } from "./message-rules";
import type { DdpServerApi, MethodContext, MethodHandler } from "./types";

type UpdateRule = (
  userId: string | null,
  doc: Record<string, unknown>,
  modifier: Record<string, unknown>,
  db: DataSource,
) => boolean;

const ALLOWED_OPERATORS = new Set([
  "$inc",
  "$set",
  "$unset",
  "$addToSet",
  "$pop",
  "$pullAll",
  "$pull",
  "$push",
  "$bit",
]);
const byId = Match.OneOf(String, { _id: String });

const isFields = (value: unknown): boolean =>
  typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Date);

const idOf = (selector: string | { _id: string }): string =>
  typeof selector === "string" ? selector : selector._id;

function updateRuleOf(name: string, rules: WriteRules): UpdateRule | undefined {
  const special = messageUpdateRules[name];
  if (special) return special;
  const rule = rules.update;
  return rule ? (userId, doc, _modifier, db) => rule(userId, doc, db) : undefined;
}

/** Refuses what no document could make right; it reads no document, so it tells no ids apart. */
function assertModifier(name: string, modifier: Record<string, unknown>): void {
  const operators = Object.keys(modifier);
  if (operators.length === 0 || !operators.every((op) => ALLOWED_OPERATORS.has(op))) throw accessDenied();
  for (const [operator, fields] of Object.entries(modifier)) {
    if (!isFields(fields)) throw new MeteorError(400, `${operator} needs an object of fields`);
  }
  const editable = CLIENT_EDITABLE_FIELDS[name];
  if (!editable) return;
  const touched = Object.values(modifier).flatMap((fields) => Object.keys(fields as object));
  // "addresses.0.street" is a change of "addresses".
  const refused = touched.map((path) => path.split(".")[0] ?? "").find((field) => !editable.includes(field));
  if (refused !== undefined) {
    throw new MeteorError(403, `Access denied: the field "${refused}" is not one a client may change`);
  }
}

function writeMethods(name: string, rules: WriteRules): Record<string, MethodHandler> {
  const update = updateRuleOf(name, rules);
  return {
    async [`/${name}/insert`](this: MethodContext, doc: unknown) {
      const store = this.store;
      check(doc, Object);
      if (doc._id !== undefined) check(doc._id, String);
      if (!rules.insert?.(this.userId, doc)) throw accessDenied();
      const userId = this.userId;
      return store.transaction(async (tx) => {
        await assertInsertable(tx, name, doc);
        return tx.insert(name, doc, { userId });
      });
    },
    async [`/${name}/update`](this: MethodContext, selector: unknown, modifier: unknown, options: unknown) {
      const store = this.store;
      check(selector, byId);
      check(modifier, Object);
      check(options, Match.Optional(Match.ObjectIncluding({ upsert: Match.Optional(Boolean) })));
      if (options?.upsert || !update) throw accessDenied();
      assertModifier(name, modifier);
      assertDocumentSize(modifier);
      const id = idOf(selector);
      const userId = this.userId;
      const touched = Object.values(modifier).flatMap((fields) =>
        Object.keys(fields as object).map((path) => path.split(".")[0] ?? ""),
      );
      // The rule decides from what the write's own transaction reads, so another instance cannot
      // change it in between; it runs before anything is told of the document, whose absence is
      // refused alike.
      return store.transaction(async (tx) => {
        const doc = await tx.findOne(name, id);
        const allowed = doc && (await runRule(tx, (db) => update(userId, doc, modifier, db), { userId }));
        if (!allowed) throw accessDenied();
        const changed = await tx.update(name, id, modifier, {}, { userId });
        assertUpdated(name, await tx.findOne(name, id), touched);
        return changed;
      });
    },
    async [`/${name}/remove`](this: MethodContext, selector: unknown) {
      const store = this.store;
      check(selector, byId);
      const id = idOf(selector);
      const userId = this.userId;
      return store.transaction(async (tx) => {
        const doc = await tx.findOne(name, id);
        if (!doc || !rules.remove?.(userId, doc)) throw accessDenied();
        return tx.remove(name, id);
      });
    },
  };
}

/** Registers the write methods of every declared collection (declare them first) and of "users". */
export function registerCollectionMethods(api: DdpServerApi): void {
  const names = new Map<string, WriteRules>([["users", {}]]);
  for (const descriptor of declaredCollections()) names.set(descriptor.name, descriptor.writeRules);
  for (const [name, rules] of names) api.methods(writeMethods(name, rules));
}
