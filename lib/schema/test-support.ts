/**
 * Test support for the document layer: a data source over plain arrays (Mongo selectors matched by
 * mingo, no derived values, subscriptions ready at once), a fixed write context, and a compact outcome.
 */
import { Query } from "mingo";
import type { DataSource, Selector } from "../data-source";
import type { WriteOp } from "./auto";
import type { SchemaContext } from "./define";
import { SchemaError } from "./errors";
import { applySchema } from "./index";

type Docs = Record<string, Record<string, unknown>[]>;

export function memorySource(
  collections: Docs = {},
  now: Date = new Date(),
  userId: string | null = null,
): DataSource {
  const select = (collection: string, selector: Selector = {}) => {
    const query = new Query(selector, {});
    return (collections[collection] ?? []).filter((doc) => query.test(doc));
  };
  return {
    find: <T>(collection: string, selector?: Selector) => select(collection, selector) as T[],
    findOne: <T>(collection: string, selector?: Selector | string | null) => {
      if (selector === null) return undefined;
      const bySelector = typeof selector === "string" ? { _id: selector } : selector;
      return select(collection, bySelector)[0] as T | undefined;
    },
    counter: () => 0,
    subscribe: () => ({ ready: () => true, stop: () => undefined }),
    userId: () => userId,
    now: () => now,
  };
}

/** A write context for tests: user "u1", a fixed local time, and the given documents. */
export function testContext(
  collections: Docs = {},
  overrides: Partial<SchemaContext> = {},
): SchemaContext & { now: Date } {
  const now = overrides.now ?? new Date(2024, 0, 10, 10, 15);
  return { userId: "u1", now, db: memorySource(collections, now), ...overrides };
}

/** "ok", or "<field>: <reason>" of the refusal — a compact form for tables of schema cases. */
export function writeOutcome(
  collection: string,
  op: WriteOp,
  value: Record<string, unknown>,
  ctx: SchemaContext = testContext(),
): string {
  try {
    applySchema(collection, op, value, ctx);
    return "ok";
  } catch (error) {
    if (error instanceof SchemaError) return `${error.field}: ${error.reason}`;
    throw error;
  }
}
