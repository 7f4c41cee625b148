/**
 * Mongo-style matching, sorting and projection over in-memory documents, all done by mingo but for
 * the commonest shapes: a selector of just a string `_id`, and a projection naming top-level
 * fields only, which are done here with the same result.
 * Results share structure with the stored documents: callers clone before handing them out.
 * `_id` is always kept by a projection, whatever the caller asked.
 */
import { Context } from "mingo/core";
import * as projectionOperators from "mingo/operators/projection";
import * as queryOperators from "mingo/operators/query";
import { Query } from "mingo/query";
import type { AnyObject, Criteria } from "mingo/types";
import { compare, resolve } from "mingo/util";
import type { Projection, Selector, SortSpec } from "../../lib/data-source";
import type { Doc } from "../../lib/ddp/messages";
import type { StoreFindOptions } from "./types";

export type Matcher = (doc: Doc) => boolean;

// The store only matches, sorts and projects: a query copies its context's operator tables when it
// is made, and with every operator mingo has that copy was most of a small find's cost.
const options = { context: Context.init({ query: queryOperators, projection: projectionOperators }) };
const everything = new Query({}, options);

function toQuery(selector: Selector | undefined): Query {
  if (!selector || Object.keys(selector).length === 0) return everything;
  return new Query(selector as Criteria<AnyObject>, options);
}

/** The id of a selector that is just a string `_id` (ids are always strings here), else undefined. */
export function idOnly(selector: Selector | undefined): string | undefined {
  if (!selector || typeof selector._id !== "string") return undefined;
  for (const name in selector) if (name !== "_id") return undefined;
  return selector._id;
}

/** Compiles a selector once; unknown operators throw here, before any document is looked at. */
export function compileSelector(selector: Selector | undefined): Matcher {
  const id = idOnly(selector);
  if (id !== undefined) return (doc) => doc._id === id;
  const query = toQuery(selector);
  return (doc) => query.test(doc);
}

/** The projection with `_id` always kept, or undefined when it keeps every field. */
export function normalizeProjection(fields: Projection | undefined): Projection | undefined {
  if (!fields) return undefined;
  const { _id, ...rest } = fields;
  if (Object.keys(rest).length > 0) return rest;
  return _id === 1 ? { _id: 1 } : undefined;
}

/** Matching documents in sort order, windowed by skip/limit, projected. */
export function runQuery(docs: Doc[], selector: Selector | undefined, options: StoreFindOptions = {}): Doc[] {
  const projection = normalizeProjection(options.fields);
  let cursor = toQuery(selector).find<Doc>(docs, projection);
  if (options.sort && Object.keys(options.sort).length > 0) cursor = cursor.sort(options.sort);
  if (options.skip) cursor = cursor.skip(options.skip);
  if (options.limit !== undefined && options.limit > 0) cursor = cursor.limit(options.limit);
  return cursor.all();
}

/** Projects one document (for live queries, which see documents one at a time). */
export function projectOne(doc: Doc, fields: Projection | undefined): Doc {
  if (!fields) return doc;
  const names = topLevel(fields);
  if (names === INCLUDE) {
    const kept: Doc = { _id: doc._id };
    for (const name in fields) if (name !== "_id" && Object.hasOwn(doc, name)) kept[name] = doc[name];
    return kept;
  }
  if (names === EXCLUDE) {
    const kept: Doc = { ...doc };
    for (const name in fields) if (name !== "_id") delete kept[name];
    return kept;
  }
  return everything.find<Doc>([doc], fields).all()[0] ?? { _id: doc._id };
}

const INCLUDE = 1;
const EXCLUDE = 0;

/** Whether a projection only includes (or only excludes) top-level fields; undefined for anything else. */
function topLevel(fields: Projection): typeof INCLUDE | typeof EXCLUDE | undefined {
  let kind: typeof INCLUDE | typeof EXCLUDE | undefined;
  for (const name in fields) {
    if (name.includes(".") || name.startsWith("$")) return undefined;
    if (name === "_id") continue;
    const value = (fields as Record<string, unknown>)[name];
    const is = value === 1 || value === true ? INCLUDE : value === 0 || value === false ? EXCLUDE : undefined;
    if (is === undefined || (kind !== undefined && is !== kind)) return undefined;
    kind = is;
  }
  return kind ?? INCLUDE;
}

/** The order `runQuery` sorts by (mingo's own comparison); 0 for ties and without a sort. */
export function sortComparator(sort: SortSpec | undefined): (a: Doc, b: Doc) => number {
  const keys = Object.entries(sort ?? {});
  return (a, b) => {
    for (const [path, direction] of keys) {
      const order = compare(resolve(a, path), resolve(b, path));
      if (order !== 0) return order * direction;
    }
    return 0;
  };
}
