/**
 * What both document stores do the same way around their engine: choosing ids, serialising, and
 * turning a planned query's rows into the find's answer (mingo decides what SQL did not).
 */
import type { Projection, Selector } from "../../lib/data-source";
import { stringifyEjson } from "../../lib/ddp/ejson-text";
import type { Doc } from "../../lib/ddp/messages";
import { StoreError } from "./errors";
import { newId } from "./ids";
import { type Matcher, normalizeProjection, projectOne, runQuery } from "./query";
import type { SqlQuery } from "./sql-query";
import type { StoreFindOptions } from "./types";

/** The first `wanted` documents that match; stops reading rows there. */
export function takeMatching(docs: Iterable<Doc>, matches: Matcher, wanted: number): Doc[] {
  const found: Doc[] = [];
  if (wanted <= 0) return found;
  for (const doc of docs) {
    if (!matches(doc)) continue;
    found.push(doc);
    if (found.length >= wanted) break;
  }
  return found;
}

/** The find's documents from the candidate rows of `query`: what SQL did not window, sort or decide. */
export function answerOf(
  query: Pick<SqlQuery, "sorted" | "windowed">,
  docs: Iterable<Doc>,
  matches: Matcher,
  options: StoreFindOptions,
): Doc[] {
  const { sort, limit = 0, skip = 0 } = options;
  if (query.windowed) return takeMatching(docs, matches, Number.POSITIVE_INFINITY);
  if (!query.sorted) {
    return runQuery(takeMatching(docs, matches, Number.POSITIVE_INFINITY), undefined, { sort, limit, skip });
  }
  const wanted = limit > 0 ? skip + limit : Number.POSITIVE_INFINITY;
  return takeMatching(docs, matches, wanted).slice(skip);
}

export function projectAll(docs: Doc[], projection: Projection | undefined): Doc[] {
  const fields = normalizeProjection(projection);
  return fields ? docs.map((doc) => projectOne(doc, fields)) : docs;
}

export function chooseId(given: unknown): string {
  if (given === undefined) return newId();
  if (typeof given !== "string" || given === "")
    throw new StoreError("bad-id", "_id must be a non-empty string");
  return given;
}

export function toSelector(selector: Selector | string): Selector {
  return typeof selector === "string" ? { _id: selector } : selector;
}

export function serialize(doc: Doc): string {
  try {
    return stringifyEjson(doc);
  } catch (error) {
    throw new StoreError("bad-document", `Document cannot be stored: ${(error as Error).message}`);
  }
}

/** The id an upsert that found nothing inserts under: the selector's, the modifier's, or a new one. */
export function upsertId(selector: Selector, modifier: Record<string, unknown>): string {
  const given = typeof selector._id === "string" ? selector._id : modifier._id;
  return typeof given === "string" ? given : newId();
}
