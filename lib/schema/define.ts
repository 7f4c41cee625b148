/**
 * How a collection schema is made: a simpl-schema instance with Russian messages and key-named
 * fallback labels, plus the rules that need other documents (uniqueness, comparisons with stored
 * readings) or the write's time, which simpl-schema cannot see: they ask the write context.
 * Every collection schema allows an optional string `_id`, so a store may assign it before or after.
 * A field may carry form settings (`autoform`, see form.ts), which validation ignores.
 */
import SimpleSchema from "simpl-schema";
import type { DataSource } from "../data-source";
import type { WriteOp } from "./auto";
import { FORM_OPTION, type FormSettings } from "./form";
import { russianMessage } from "./messages";
import type { KeyDefinition, SchemaDefinition } from "./simple-types";

/** A schema definition whose fields may carry form settings. */
export type DefinitionWithForms = Record<
  string,
  SchemaDefinition[string] | (KeyDefinition & { [FORM_OPTION]?: FormSettings })
>;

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
export function subSchema(definition: DefinitionWithForms): SimpleSchema {
  return new SimpleSchema(definition as SchemaDefinition, OPTIONS);
}

export function defineSchema(definition: DefinitionWithForms, rules: SchemaRule[] = []): CollectionSchema {
  const fields = { _id: { type: String, optional: true }, ...definition } as SchemaDefinition;
  const simple = new SimpleSchema(fields, OPTIONS);
  return { simple, rules };
}

export function isCollectionSchema(value: unknown): value is CollectionSchema {
  return (
    typeof value === "object" && value !== null && (value as CollectionSchema).simple instanceof SimpleSchema
  );
}
