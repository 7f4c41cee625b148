/**
 * The standard collection-write methods a DDP client sends for direct writes:
 * "/<collection>/insert" [doc], "/<collection>/update" [selector, modifier, options] and
 * "/<collection>/remove" [selector]. They exist for every declared collection and for "users".
 * Untrusted writes go by `_id` only, update with operators only, never upsert, and pass the
 * collection's write rule; with no rule the answer is 403. The two chat-message collections have
 * their own update rule (message-rules.ts).
 */

import type { WriteRules } from "../../lib/collection/descriptor";
import { declaredCollections } from "../../lib/collection/registry";
import type { DataSource } from "../../lib/data-source";
import type { DocumentStore } from "../store/types";
import { check, Match } from "./check";
import { storeDataSource } from "./data-source";
import { accessDenied } from "./errors";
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

const idOf = (selector: string | { _id: string }): string =>
  typeof selector === "string" ? selector : selector._id;

function updateRuleOf(name: string, rules: WriteRules): UpdateRule | undefined {
  const special = messageUpdateRules[name];
  if (special) return special;
  const rule = rules.update;
  return rule ? (userId, doc, _modifier, db) => rule(userId, doc, db) : undefined;
}

/**
 * Fields only the marketplace sets: a manager may edit his station, but its tariff and its money
 * are what he buys, so no client write reaches them.
 */
const MARKETPLACE_FIELDS: Record<string, readonly string[]> = { station: ["role", "balance"] };

function assertModifier(name: string, modifier: Record<string, unknown>): void {
  const operators = Object.keys(modifier);
  if (operators.length === 0 || !operators.every((op) => ALLOWED_OPERATORS.has(op))) throw accessDenied();
  const guarded = MARKETPLACE_FIELDS[name] ?? [];
  const touched = Object.values(modifier).flatMap((fields) =>
    typeof fields === "object" && fields !== null ? Object.keys(fields) : [],
  );
  if (touched.some((path) => guarded.includes(path.split(".")[0] ?? ""))) throw accessDenied();
}

function writeMethods(store: DocumentStore, name: string, rules: WriteRules): Record<string, MethodHandler> {
  const update = updateRuleOf(name, rules);
  return {
    [`/${name}/insert`](this: MethodContext, doc: unknown) {
      check(doc, Object);
      if (doc._id !== undefined) check(doc._id, String);
      if (!rules.insert?.(this.userId, doc)) throw accessDenied();
      return store.insert(name, doc, { userId: this.userId });
    },
    [`/${name}/update`](this: MethodContext, selector: unknown, modifier: unknown, options: unknown) {
      check(selector, byId);
      check(modifier, Object);
      check(options, Match.Optional(Match.ObjectIncluding({ upsert: Match.Optional(Boolean) })));
      if (options?.upsert || !update) throw accessDenied();
      assertModifier(name, modifier);
      const id = idOf(selector);
      const doc = store.findOne(name, id);
      if (!doc) return 0;
      if (!update(this.userId, doc, modifier, storeDataSource(store, { userId: this.userId })))
        throw accessDenied();
      return store.update(name, id, modifier, {}, { userId: this.userId });
    },
    [`/${name}/remove`](this: MethodContext, selector: unknown) {
      check(selector, byId);
      const id = idOf(selector);
      const doc = store.findOne(name, id);
      if (!doc) return 0;
      if (!rules.remove?.(this.userId, doc)) throw accessDenied();
      return store.remove(name, id);
    },
  };
}

/** Registers the write methods of every declared collection (declare them first) and of "users". */
export function registerCollectionMethods(api: DdpServerApi, store: DocumentStore): void {
  const names = new Map<string, WriteRules>([["users", {}]]);
  for (const descriptor of declaredCollections()) names.set(descriptor.name, descriptor.writeRules);
  for (const [name, rules] of names) api.methods(writeMethods(store, name, rules));
}
