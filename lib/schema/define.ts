/**
 * How a collection schema is made: a simpl-schema instance with Russian messages and key-named
 * fallback labels, plus the rules that need other documents (uniqueness, comparisons with stored
 * readings), which simpl-schema cannot see because they ask a data source.
 * Every collection schema allows an optional string `_id`, so a store may assign it before or after.
 */
import SimpleSchema from "simpl-schema";
import type { DataSource } from "../data-source";
import type { WriteOp } from "./auto";
import { russianMessage } from "./messages";
import type { SchemaDefinition } from "./simple-types";

export interface SchemaContext {
  userId: string | null;
  now: Date;
  db: DataSource;
  /** The `_id` of the document an update or upsert writes to, when one is known. */
  docId?: string;
}

/** What a rule sees of a cleaned write. */
export interface WriteView {
  op: WriteOp;
  /** The value the write gives a top-level field, or undefined when it gives none. */
  value(field: string): unknown;
}

/** A rule over other documents; gives the refusal text, or undefined when the write passes. */
export interface SchemaRule {
  field: string;
  check(write: WriteView, ctx: SchemaContext): string | undefined;
}

export interface CollectionSchema {
  readonly simple: SimpleSchema;
  readonly rules: readonly SchemaRule[];
}

const OPTIONS = { humanizeAutoLabels: false, getErrorMessage: russianMessage };

/** A sub-record schema (an address, an order line): no `_id` of its own unless it declares one. */
export function subSchema(definition: SchemaDefinition): SimpleSchema {
  return new SimpleSchema(definition, OPTIONS);
}

export function defineSchema(definition: SchemaDefinition, rules: SchemaRule[] = []): CollectionSchema {
  const simple = new SimpleSchema({ _id: { type: String, optional: true }, ...definition }, OPTIONS);
  return { simple, rules };
}

export function isCollectionSchema(value: unknown): value is CollectionSchema {
  return (
    typeof value === "object" && value !== null && (value as CollectionSchema).simple instanceof SimpleSchema
  );
}
