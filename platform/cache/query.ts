/**
 * Matching, sorting and projection, all by mingo (Mongo semantics: "" is a value of its own,
 * `$exists: false` is not met by "", `$in: []` matches nothing). Projections always keep `_id`.
 * Only mingo's query and projection operators are loaded: the root module would bring every
 * aggregation operator into the app's first download, and the cache never aggregates.
 */
import { Context } from "mingo/core";
import * as projectionOperators from "mingo/operators/projection";
import * as queryOperators from "mingo/operators/query";
import { Query as MingoQuery } from "mingo/query";
import type { FindOptions, Projection, Selector, SortSpec } from "../../lib/data-source";
import type { Doc } from "../../lib/ddp/messages";

const context = Context.init({ query: queryOperators, projection: projectionOperators });

/** A compiled selector over the cache's operators. */
export class Query extends MingoQuery {
  constructor(selector: Selector) {
    super(selector, { context });
  }
}

const everything = new Query({});

export function compile(selector: Selector | undefined): Query {
  return selector && Object.keys(selector).length > 0 ? new Query(selector) : everything;
}

/** The matching documents, in sort order when a sort is given, otherwise in cache order. */
export function select(docs: readonly Doc[], query: Query, sort?: SortSpec): Doc[] {
  const cursor = query.find<Doc>(docs as Doc[]);
  return (sort && Object.keys(sort).length > 0 ? cursor.sort(sort) : cursor).all();
}

/** Orders a handful of documents the way `select` would. */
export function order(docs: Doc[], sort: SortSpec | undefined): Doc[] {
  return sort && Object.keys(sort).length > 0 ? everything.find<Doc>(docs).sort(sort).all() : docs;
}

/** The projection to apply, or undefined when it keeps everything (`_id` is never dropped). */
export function projectionOf(options: FindOptions | undefined): Projection | undefined {
  const fields = options?.fields;
  if (!fields) return undefined;
  const { _id, ...rest } = fields;
  if (Object.keys(rest).length > 0) return rest;
  return _id === 1 ? { _id: 1 } : undefined;
}

/** Plain objects holding the projected fields. */
export function project(docs: Doc[], projection: Projection): Record<string, unknown>[] {
  return everything.find<Record<string, unknown>>(docs, projection).all();
}

/** Whether a selector names `_id` without a value: such a selector finds nothing. */
export function namesAbsentId(selector: Selector): boolean {
  return Object.hasOwn(selector, "_id") && (selector._id === undefined || selector._id === null);
}
