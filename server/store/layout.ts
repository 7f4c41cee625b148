/**
 * How one collection lies in SQLite: a table `(_seq, _id, _body, _odd, <generated columns>)` whose
 * `_seq` keeps insertion order, one generated column per declared field (the field's value read
 * from the EJSON body; a date as its milliseconds), an index per declared index, and a side table
 * `(value, _seq)` per declared array field (keyed by `_seq`, which every index of the main table holds). `_odd` has bit i set when the document's value of
 * field i does not fit its declaration; while any stored document has that bit, the field is
 * left to the exact filter, so SQL never hides a match (see `fitBits`).
 */
import type { Doc } from "../../lib/ddp/messages";
import { type CollectionIndexes, type FieldKind, indexedFieldsOf } from "./indexed-fields";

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
  /** The quoted main table name. */
  table: string;
  scalars: Map<string, ScalarColumn>;
  arrays: Map<string, ArrayColumn>;
  declaration: CollectionIndexes;
}

export function quote(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** A JSON path for `json_extract`, every key quoted (keys may hold dots or spaces). */
export function jsonPath(path: string, suffix = ""): string {
  const keys = path.split(".").map((key) => `"${key}"`);
  return `'$.${keys.join(".")}${suffix}'`;
}

/** Whether a path can be written as a JSON path without escaping. */
export function plainPath(path: string): boolean {
  return /^[^"'\\$]+$/.test(path) && !path.split(".").includes("");
}

export function layoutOf(collection: string, table: string): CollectionLayout {
  const declaration = indexedFieldsOf(collection);
  const scalars = new Map<string, ScalarColumn>();
  const arrays = new Map<string, ArrayColumn>();
  let bit = 0;
  for (const [path, kind] of Object.entries(declaration.fields)) {
    scalars.set(path, { path, kind, column: quote(path), bit: 1 << bit++ });
  }
  for (const path of declaration.arrays ?? []) {
    arrays.set(path, { path, table: quote(`${table}:${path}`), bit: 1 << bit++ });
  }
  return { collection, table: quote(table), scalars, arrays, declaration };
}

/** The statements that create the collection's tables and indexes. */
export function createStatements(layout: CollectionLayout, table: string): string[] {
  const generated = [...layout.scalars.values()].map(
    ({ path, kind, column }) =>
      `${column} GENERATED ALWAYS AS (json_extract(_body, ${jsonPath(path, kind === "date" ? '."$date"' : "")})) VIRTUAL`,
  );
  const columns = ["_seq INTEGER PRIMARY KEY", "_id TEXT NOT NULL UNIQUE", "_body TEXT NOT NULL"];
  columns.push("_odd INTEGER NOT NULL DEFAULT 0", ...generated);
  const statements = [
    `CREATE TABLE ${layout.table} (${columns.join(", ")})`,
    `CREATE INDEX ${quote(`${table}:_odd`)} ON ${layout.table} (_odd) WHERE _odd <> 0`,
  ];
  for (const fields of layout.declaration.indexes) {
    const parts = fields.map((field) =>
      field.startsWith("-") ? `${quote(field.slice(1))} DESC` : quote(field),
    );
    statements.push(`CREATE INDEX ${quote(`${table}:${fields.join(",")}`)} ON ${layout.table} (${parts})`);
  }
  for (const side of layout.arrays.values()) {
    const name = side.table.slice(1, -1).replaceAll('""', '"');
    statements.push(
      `CREATE TABLE ${side.table} (value TEXT NOT NULL, _seq INTEGER NOT NULL, PRIMARY KEY (value, _seq)) WITHOUT ROWID`,
      `CREATE INDEX ${quote(`${name}:_seq`)} ON ${side.table} (_seq)`,
    );
  }
  return statements;
}

/** The `_odd` bits of a document: declared fields whose value does not fit. */
export function oddBits(layout: CollectionLayout, doc: Doc): number {
  let bits = 0;
  for (const column of layout.scalars.values()) {
    const found = valueAt(doc, column.path);
    if (!found.plain || !fits(column.kind, found.value)) bits |= column.bit;
  }
  for (const side of layout.arrays.values()) {
    if (elementsOf(doc, side.path) === undefined) bits |= side.bit;
  }
  return bits;
}

/** The distinct string elements of an array field (a lone string counts as one); undefined when unfit. */
export function elementsOf(doc: Doc, path: string): string[] | undefined {
  const { value, plain } = valueAt(doc, path);
  if (!plain) return undefined;
  if (value === undefined || value === null) return [];
  if (typeof value === "string") return [value];
  if (!Array.isArray(value) || !value.every((element) => typeof element === "string")) return undefined;
  return [...new Set(value as string[])];
}

function fits(kind: FieldKind, value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (kind === "string") return typeof value === "string";
  if (kind === "number") return typeof value === "number" && Number.isFinite(value);
  if (kind === "boolean") return typeof value === "boolean";
  return value instanceof Date && !Number.isNaN(value.getTime());
}

/** The value at a dotted path, and whether SQL reads the same value there (no array on the way). */
export function valueAt(doc: Doc, path: string): { value: unknown; plain: boolean } {
  let value: unknown = doc;
  for (const key of path.split(".")) {
    if (Array.isArray(value) || escaped(value)) return { value: undefined, plain: false };
    if (!isPlainObject(value)) return { value: undefined, plain: true };
    value = value[key];
  }
  return { value, plain: true };
}

/** EJSON writes an object with a `$` key under `$escape`, where a JSON path does not find it. */
function escaped(value: unknown): boolean {
  return isPlainObject(value) && Object.keys(value).some((key) => key.startsWith("$"));
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
