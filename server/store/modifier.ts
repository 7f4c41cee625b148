/**
 * Applies a Mongo modifier or a replacement document to a copy of a stored document (mingo's
 * updater does the work). The stored document is never touched; `_id` never changes; a modifier
 * that mixes operators and fields, names an unknown operator, gives an operator no object of fields,
 * or aims an array operator at a non-array (or $inc/$mul at a non-number) is refused before anything
 * is applied. What the caller sent decides between modifying and replacing (`updateIntent`), and
 * nothing done to it later (a schema's clean step dropping every field) may turn one into the other:
 * an update that is left naming no field is refused, never stored as an empty replacement.
 */
import { update } from "mingo";
import type { Selector } from "../../lib/data-source";
import type { Doc } from "../../lib/ddp/messages";
import { clone } from "../../lib/ddp/messages";
import { StoreError } from "./errors";

type Modifier = Record<string, unknown>;

const OPERATORS = new Set([
  "$set",
  "$unset",
  "$inc",
  "$push",
  "$pull",
  "$pullAll",
  "$addToSet",
  "$pop",
  "$min",
  "$max",
  "$mul",
  "$rename",
  "$currentDate",
  "$setOnInsert",
]);
// mingo skips these silently on a field of the wrong type; Mongo refuses, and so do we.
const ARRAY_OPERATORS = ["$push", "$addToSet", "$pull", "$pullAll", "$pop"];
const NUMBER_OPERATORS = ["$inc", "$mul"];

/** "modify" for operators, "replace" for a replacement document. */
export type UpdateIntent = "modify" | "replace";

/** True for an operator modifier, false for a replacement document; throws on a mix. */
export function isOperatorModifier(modifier: Modifier): boolean {
  const keys = Object.keys(modifier);
  const operators = keys.filter((key) => key.startsWith("$"));
  if (operators.length > 0 && operators.length < keys.length) {
    throw new StoreError("bad-modifier", "A modifier cannot mix update operators and plain fields");
  }
  return operators.length > 0;
}

/** What the caller asks of an update; throws when the update is malformed or names no field. */
export function updateIntent(modifier: Modifier): UpdateIntent {
  const intent = isOperatorModifier(modifier) ? "modify" : "replace";
  assertUpdate(modifier, intent);
  return intent;
}

/** Throws unless `modifier` (as sent, or as a validator cleaned it) still does what `intent` says. */
export function assertUpdate(modifier: Modifier, intent: UpdateIntent): void {
  const keys = Object.keys(modifier);
  const nothing = () => new StoreError("bad-modifier", "The update names no field to change");
  if (intent === "replace") {
    if (isOperatorModifier(modifier))
      throw new StoreError("bad-modifier", "A replacement cannot become operators");
    // {} (or {_id}) would wipe the document: a caller who wants it gone removes it.
    if (keys.every((key) => key === "_id")) throw nothing();
    return;
  }
  if (keys.length === 0) throw nothing();
  if (!isOperatorModifier(modifier))
    throw new StoreError("bad-modifier", "A modifier cannot become a replacement");
  for (const [operator, fields] of Object.entries(modifier)) {
    if (!OPERATORS.has(operator)) throw new StoreError("bad-modifier", `Unknown update operator ${operator}`);
    if (!isRecord(fields)) throw new StoreError("bad-modifier", `${operator} needs an object of fields`);
  }
  if (Object.values(modifier).every((fields) => Object.keys(fields as Modifier).length === 0))
    throw nothing();
}

/** The document after the update; `inserting` makes `$setOnInsert` count (upserts). */
export function applyModifier(doc: Doc, modifier: Modifier, intent: UpdateIntent, inserting = false): Doc {
  assertUpdate(modifier, intent);
  if (intent === "replace") return replaceDocument(doc, modifier);
  checkOperators(doc, modifier);
  const { $setOnInsert, ...rest } = modifier;
  const effective = inserting && isRecord($setOnInsert) ? mergeSet(rest, $setOnInsert) : rest;
  const next = clone(doc);
  try {
    update(next, effective, undefined, undefined, { cloneMode: "deep" });
  } catch (error) {
    throw new StoreError("bad-modifier", error instanceof Error ? error.message : String(error));
  }
  if (next._id !== doc._id) throw new StoreError("bad-modifier", "The _id of a document cannot be changed");
  return next;
}

/** The document an upsert starts from: the selector's plain equality fields and the id. */
export function upsertSeed(selector: Selector, id: string): Doc {
  const equalities: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(selector)) {
    if (key.startsWith("$") || key === "_id" || isOperatorObject(value)) continue;
    equalities[key] = value;
  }
  const seed: Doc = { _id: id };
  if (Object.keys(equalities).length > 0)
    update(seed, { $set: equalities }, undefined, undefined, { cloneMode: "deep" });
  return seed;
}

function replaceDocument(doc: Doc, replacement: Modifier): Doc {
  if ("_id" in replacement && replacement._id !== doc._id) {
    throw new StoreError("bad-modifier", "The _id of a document cannot be changed");
  }
  return { ...clone(replacement), _id: doc._id };
}

/** Operators and operands are known good here (assertUpdate); this checks their targets. */
function checkOperators(doc: Doc, modifier: Modifier): void {
  for (const [operator, fields] of Object.entries(modifier)) {
    for (const path of Object.keys(fields as Modifier)) checkTarget(operator, path, valueAt(doc, path));
  }
}

function checkTarget(operator: string, path: string, current: unknown): void {
  if (current === undefined) return;
  if (ARRAY_OPERATORS.includes(operator) && !Array.isArray(current)) {
    throw new StoreError("bad-modifier", `${operator} needs an array at "${path}"`);
  }
  if (NUMBER_OPERATORS.includes(operator) && typeof current !== "number") {
    throw new StoreError("bad-modifier", `${operator} needs a number at "${path}"`);
  }
}

function mergeSet(modifier: Modifier, onInsert: Record<string, unknown>): Modifier {
  const set = isRecord(modifier.$set) ? modifier.$set : {};
  return { ...modifier, $set: { ...set, ...onInsert } };
}

function valueAt(doc: Record<string, unknown>, path: string): unknown {
  let value: unknown = doc;
  for (const part of path.split(".")) {
    if (!isRecord(value) && !Array.isArray(value)) return undefined;
    value = (value as Record<string, unknown>)[part];
  }
  return value;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

function isOperatorObject(value: unknown): boolean {
  return isRecord(value) && Object.keys(value).some((key) => key.startsWith("$"));
}
