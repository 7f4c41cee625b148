/**
 * Mongo-style matching, sorting and projection over in-memory documents, all done by mingo.
 * Results share structure with the stored documents: callers clone before handing them out.
 * `_id` is always kept by a projection, whatever the caller asked.
 */
import { Query } from "mingo";
import type { AnyObject, Criteria } from "mingo/types";
import { compare, resolve } from "mingo/util";
import type { Projection, Selector, SortSpec } from "../../lib/data-source";
import type { Doc } from "../../lib/ddp/messages";
import type { StoreFindOptions } from "./types";

export type Matcher = (doc: Doc) => boolean;

const everything = new Query({}, {});

function toQuery(selector: Selector | undefined): Query {
  if (!selector || Object.keys(selector).length === 0) return everything;
  return new Query(selector as Criteria<AnyObject>, {});
}

/** Compiles a selector once; unknown operators throw here, before any document is looked at. */
export function compileSelector(selector: Selector | undefined): Matcher {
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
  return everything.find<Doc>([doc], fields).all()[0] ?? { _id: doc._id };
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
