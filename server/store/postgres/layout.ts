/**
 * How one collection lies in PostgreSQL: a table `(_seq, _id, _body, _odd, <typed columns>)` whose
 * `_seq` keeps insertion order and `_body` holds the exact EJSON text (jsonb would reorder keys and
 * refuses `\u0000`), one plain typed column per declared field that the store writes itself from
 * the document it parsed (a date as its milliseconds), an index per declared index (ascending
 * columns with NULLs first and descending with NULLs last, as mingo orders a missing value lowest;
 * `_seq` last, for ties), and a side table `(value, _seq)` per declared array field.
 * `_odd` has bit i set when the document's value of field i does not fit its declaration (or holds
 * a string PostgreSQL cannot store as text: a NUL, a lone surrogate); the column is then NULL and,
 * while any stored document has that bit, the field is left to the exact filter. `JSON_UNSAFE`
 * marks a body PostgreSQL's JSON functions refuse, so terms reading `_body` stay off it.
 * Every value travels as a parameter; only names from the declarations are written into SQL.
 */
import { createHash } from "node:crypto";
import type { Doc } from "../../../lib/ddp/messages";
import { type CollectionIndexes, type FieldKind, indexedFieldsOf } from "../indexed-fields";
import { quote, valueAt } from "../layout";

export interface ScalarColumn {
  path: string;
  kind: FieldKind;
  /** The quoted column name. */
  column: string;
  bit: number;
}

export interface ArrayColumn {
  path: string;
  /** The quoted side table name. */
  table: string;
  bit: number;
}

export interface CollectionLayout {
  collection: string;
  /** The unquoted main table name. */
  name: string;
  /** The quoted main table name. */
  table: string;
  scalars: Map<string, ScalarColumn>;
  arrays: Map<string, ArrayColumn>;
  declaration: CollectionIndexes;
}

/** Any string of the body's JSON holds `\u0000` or a lone surrogate, which `::json` refuses. */
export const JSON_UNSAFE = 1 << 30;

/** Anything that runs a parameterised query: a pool, a client. */
export interface Queryable {
  query<R extends Record<string, unknown> = Record<string, unknown>>(
    sql: string,
    params?: unknown[],
  ): Promise<{ rows: R[]; rowCount: number | null }>;
}

/** The SQL type of each kind's column and of its parameters. */
export const SQL_TYPES: Record<FieldKind, string> = {
  string: "text",
  number: "float8",
  boolean: "boolean",
  date: "bigint",
};

const MAX_IDENTIFIER = 63;

export { quote };

/** A name PostgreSQL keeps whole: longer ones would be cut at 63 bytes and could collide. */
export function identifier(name: string): string {
  if (Buffer.byteLength(name) <= MAX_IDENTIFIER) return name;
  const digest = createHash("sha256").update(name).digest("hex").slice(0, 10);
  let head = name.slice(0, 40);
  while (Buffer.byteLength(head) > 40) head = head.slice(0, -1);
  return `${head}~${digest}`;
}

export function layoutOf(
  collection: string,
  name: string,
  declaration: CollectionIndexes = indexedFieldsOf(collection),
): CollectionLayout {
  const scalars = new Map<string, ScalarColumn>();
  const arrays = new Map<string, ArrayColumn>();
  let bit = 0;
  for (const [path, kind] of Object.entries(declaration.fields)) {
    scalars.set(path, { path, kind, column: quote(path), bit: 1 << bit++ });
  }
  for (const path of declaration.arrays ?? []) {
    arrays.set(path, { path, table: quote(identifier(`${name}:${path}`)), bit: 1 << bit++ });
  }
  return { collection, name, table: quote(name), scalars, arrays, declaration };
}

/** The statements that create the collection's tables and indexes (each safe to run again). */
export function createStatements(layout: CollectionLayout): string[] {
  const { name, table } = layout;
  const typed = [...layout.scalars.values()].map(({ kind, column }) => `${column} ${SQL_TYPES[kind]}`);
  const columns = ["_seq bigserial NOT NULL UNIQUE", "_id text PRIMARY KEY", "_body text NOT NULL"];
  columns.push("_odd integer NOT NULL DEFAULT 0", ...typed);
  const statements = [
    `CREATE TABLE IF NOT EXISTS ${table} (${columns.join(", ")})`,
    `CREATE INDEX IF NOT EXISTS ${quote(identifier(`${name}:_odd`))} ON ${table} (_odd) WHERE _odd <> 0`,
  ];
  for (const fields of layout.declaration.indexes) statements.push(indexStatement(layout, fields));
  for (const side of layout.arrays.values()) {
    statements.push(
      `CREATE TABLE IF NOT EXISTS ${side.table} (value text NOT NULL, _seq bigint NOT NULL, PRIMARY KEY (value, _seq))`,
      `CREATE INDEX IF NOT EXISTS ${quote(identifier(`${unquote(side.table)}:_seq`))} ON ${side.table} (_seq)`,
    );
  }
  return statements;
}

/** The quoted names of the indexes `createStatements` makes on the main table. */
export function indexNames(layout: CollectionLayout): string[] {
  return [
    quote(identifier(`${layout.name}:_odd`)),
    ...layout.declaration.indexes.map((fields) => quote(identifier(`${layout.name}:${fields.join(",")}`))),
  ];
}

function indexStatement(layout: CollectionLayout, fields: string[]): string {
  const parts = fields.map((field) =>
    field.startsWith("-") ? `${quote(field.slice(1))} DESC NULLS LAST` : `${quote(field)} ASC NULLS FIRST`,
  );
  const name = quote(identifier(`${layout.name}:${fields.join(",")}`));
  return `CREATE INDEX IF NOT EXISTS ${name} ON ${layout.table} (${parts.join(", ")}, _seq)`;
}

function unquote(name: string): string {
  return name.slice(1, -1).replaceAll('""', '"');
}

/** The `_odd` bits of a document: declared fields whose value does not fit, and JSON_UNSAFE. */
export function oddBits(layout: CollectionLayout, doc: Doc, body: string): number {
  let bits = /\\u(0000|d[89a-f])/i.test(body) ? JSON_UNSAFE : 0;
  for (const column of layout.scalars.values()) {
    if (columnValue(column, doc) === UNFIT) bits |= column.bit;
  }
  for (const side of layout.arrays.values()) {
    if (elementsOf(doc, side.path) === undefined) bits |= side.bit;
  }
  return bits;
}

const UNFIT = Symbol("unfit");

/** What the column holds for a document: its value, null when absent, UNFIT when it does not fit. */
function columnValue(column: ScalarColumn, doc: Doc): string | number | boolean | null | typeof UNFIT {
  const { value, plain } = valueAt(doc, column.path);
  if (!plain) return UNFIT;
  if (value === undefined || value === null) return null;
  switch (column.kind) {
    case "string":
      return typeof value === "string" && storable(value) ? value : UNFIT;
    case "number":
      return typeof value === "number" && Number.isFinite(value) ? value : UNFIT;
    case "boolean":
      return typeof value === "boolean" ? value : UNFIT;
    default:
      return value instanceof Date && !Number.isNaN(value.getTime()) ? value.getTime() : UNFIT;
  }
}

/** The typed columns' values of a document, in the order of `layout.scalars` (unfit ones NULL). */
export function columnValues(layout: CollectionLayout, doc: Doc): (string | number | boolean | null)[] {
  return [...layout.scalars.values()].map((column) => {
    const value = columnValue(column, doc);
    return value === UNFIT ? null : value;
  });
}

/** The distinct string elements of an array field (a lone string counts as one); undefined when unfit. */
export function elementsOf(doc: Doc, path: string): string[] | undefined {
  const { value, plain } = valueAt(doc, path);
  if (!plain) return undefined;
  if (value === undefined || value === null) return [];
  if (typeof value === "string") return storable(value) ? [value] : undefined;
  if (!Array.isArray(value) || !value.every((e) => typeof e === "string" && storable(e))) return undefined;
  return [...new Set(value as string[])];
}

/** Whether PostgreSQL's text holds the string as JavaScript has it: no NUL, no lone surrogate. */
export function storable(value: string): boolean {
  return !/\0|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(value);
}
