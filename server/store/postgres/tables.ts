/**
 * The collections' tables: created on a collection's first write and listed with their declaration
 * in `store_collections`; a collection whose declaration changed is laid out again in place (typed
 * columns, indexes and side tables replaced, every row's columns rewritten from its body), keeping
 * `_seq` and `_id`. Creating and migrating hold a transaction-scoped advisory lock, so instances
 * starting together do it once; every function here runs inside the caller's transaction.
 * A document's row, typed columns and side rows are written together by `writeDocument`.
 */
import EJSON from "ejson";
import type { Doc } from "../../../lib/ddp/messages";
import type { CollectionIndexes } from "../indexed-fields";
import {
  type CollectionLayout,
  columnValues,
  createStatements,
  elementsOf,
  identifier,
  indexNames,
  layoutOf,
  oddBits,
  type Queryable,
  SQL_TYPES,
  storable,
} from "./layout";

export const CATALOGUE = "store_collections";
/** Tables of the engine itself, never given to a collection. */
const RESERVED = new Set(["changes", "method_outcome", "store_files", "store_sequences", "store_settings"]);
const BATCH = 500;

/** Creates the catalogue (safe to run again). */
export async function createCatalogue(db: Queryable): Promise<void> {
  await db.query(
    `CREATE TABLE IF NOT EXISTS ${CATALOGUE} (name text PRIMARY KEY, tbl text NOT NULL UNIQUE, layout text NOT NULL)`,
  );
}

/** The collection's layout, its tables created or migrated first when they need it. */
export async function ensureCollection(db: Queryable, collection: string): Promise<CollectionLayout> {
  await db.query("SELECT pg_advisory_xact_lock(hashtext($1::text))", [CATALOGUE]);
  const { rows } = await db.query<{ tbl: string; layout: string }>(
    `SELECT tbl, layout FROM ${CATALOGUE} WHERE name = $1::text`,
    [collection],
  );
  const found = rows[0];
  if (!found) return createCollection(db, collection);
  const layout = layoutOf(collection, found.tbl);
  if (found.layout === JSON.stringify(layout.declaration)) return layout;
  const before = layoutOf(collection, found.tbl, JSON.parse(found.layout) as CollectionIndexes);
  await relayout(db, before, layout);
  return layout;
}

/** Bits of declared fields that some stored document does not fit. */
export async function readUnfit(db: Queryable, layout: CollectionLayout): Promise<number> {
  const { rows } = await db.query<{ bits: number }>(
    `SELECT coalesce(bit_or(_odd), 0) AS bits FROM ${layout.table} WHERE _odd <> 0`,
  );
  return rows[0]!.bits;
}

/** Stores `doc` (serialised as `body`) as a new document or over the one with its id; its `_odd` bits. */
export async function writeDocument(
  db: Queryable,
  layout: CollectionLayout,
  doc: Doc,
  body: string,
): Promise<number> {
  // PostgreSQL's text would refuse a NUL and replace a lone surrogate: the id would not be the id.
  if (!storable(doc._id))
    throw new Error(`An id PostgreSQL cannot store as it is: ${JSON.stringify(doc._id)}`);
  const odd = oddBits(layout, doc, body);
  const { rows } = await db.query<{ seq: string; fresh: boolean }>(upsertSql(layout), [
    doc._id,
    body,
    odd,
    ...columnValues(layout, doc),
  ]);
  const { seq, fresh } = rows[0]!;
  await writeSideRows(db, layout, doc, seq, fresh);
  return odd;
}

/** Removes a document and its side rows; whether it was there. */
export async function deleteDocument(db: Queryable, layout: CollectionLayout, id: string): Promise<boolean> {
  const { rows } = await db.query<{ seq: string }>(
    `DELETE FROM ${layout.table} WHERE _id = $1::text RETURNING _seq AS seq`,
    [id],
  );
  if (rows.length === 0) return false;
  for (const side of layout.arrays.values())
    await db.query(`DELETE FROM ${side.table} WHERE _seq = $1::bigint`, [rows[0]!.seq]);
  return true;
}

function upsertSql(layout: CollectionLayout): string {
  const columns = [...layout.scalars.values()];
  const names = ["_id", "_body", "_odd", ...columns.map((c) => c.column)];
  const values = ["$1::text", "$2::text", "$3::integer"];
  values.push(...columns.map((c, i) => `$${i + 4}::${SQL_TYPES[c.kind]}`));
  const updates = names.slice(1).map((name) => `${name} = EXCLUDED.${name}`);
  return (
    `INSERT INTO ${layout.table} AS d (${names.join(", ")}) VALUES (${values.join(", ")}) ` +
    `ON CONFLICT (_id) DO UPDATE SET ${updates.join(", ")} RETURNING _seq AS seq, (xmax = 0) AS fresh`
  );
}

async function writeSideRows(
  db: Queryable,
  layout: CollectionLayout,
  doc: Doc,
  seq: string,
  fresh: boolean,
): Promise<void> {
  for (const side of layout.arrays.values()) {
    if (!fresh) await db.query(`DELETE FROM ${side.table} WHERE _seq = $1::bigint`, [seq]);
    const elements = elementsOf(doc, side.path) ?? [];
    if (elements.length === 0) continue;
    await db.query(
      `INSERT INTO ${side.table} (value, _seq) SELECT unnest($1::text[]), $2::bigint ON CONFLICT DO NOTHING`,
      [elements, seq],
    );
  }
}

async function createCollection(db: Queryable, collection: string): Promise<CollectionLayout> {
  const name = await freeTableName(db, collection);
  const layout = layoutOf(collection, name);
  for (const sql of createStatements(layout)) await db.query(sql);
  await db.query(`INSERT INTO ${CATALOGUE} (name, tbl, layout) VALUES ($1::text, $2::text, $3::text)`, [
    collection,
    name,
    JSON.stringify(layout.declaration),
  ]);
  return layout;
}

async function freeTableName(db: Queryable, collection: string): Promise<string> {
  const base = identifier(collection.replace(/[^A-Za-z0-9_]/g, "_").slice(0, 50) || "c");
  const prefixed = /^(store_|pg_)/i.test(base) || RESERVED.has(base.toLowerCase()) ? `c_${base}` : base;
  for (let n = 1; ; n += 1) {
    const name = n === 1 ? prefixed : `${prefixed}_${n}`;
    const taken = await db.query(
      `SELECT 1 FROM pg_class WHERE lower(relname) = lower($1::text)
       UNION ALL SELECT 1 FROM ${CATALOGUE} WHERE lower(tbl) = lower($1::text)`,
      [name],
    );
    if (taken.rows.length === 0) return name;
  }
}

/** Replaces the old declaration's columns, indexes and side tables with the new one's. */
async function relayout(db: Queryable, before: CollectionLayout, after: CollectionLayout): Promise<void> {
  for (const side of before.arrays.values()) await db.query(`DROP TABLE IF EXISTS ${side.table}`);
  for (const index of indexNames(before)) await db.query(`DROP INDEX IF EXISTS ${index}`);
  for (const column of before.scalars.values())
    await db.query(`ALTER TABLE ${before.table} DROP COLUMN IF EXISTS ${column.column}`);
  for (const column of after.scalars.values())
    await db.query(`ALTER TABLE ${after.table} ADD COLUMN ${column.column} ${SQL_TYPES[column.kind]}`);
  for (const sql of createStatements(after)) await db.query(sql);
  await rewriteRows(db, after);
  await db.query(`UPDATE ${CATALOGUE} SET layout = $2::text WHERE name = $1::text`, [
    after.collection,
    JSON.stringify(after.declaration),
  ]);
}

/** Writes every row's columns, `_odd` and side rows again from its body, in `_seq` order. */
async function rewriteRows(db: Queryable, layout: CollectionLayout): Promise<void> {
  const columns = [...layout.scalars.values()];
  const sets = [
    "_odd = $2::integer",
    ...columns.map((c, i) => `${c.column} = $${i + 3}::${SQL_TYPES[c.kind]}`),
  ];
  const update = `UPDATE ${layout.table} SET ${sets.join(", ")} WHERE _seq = $1::bigint`;
  for (let after = "0"; ; ) {
    const { rows } = await db.query<{ seq: string; body: string }>(
      `SELECT _seq AS seq, _body AS body FROM ${layout.table} WHERE _seq > $1::bigint ORDER BY _seq LIMIT $2::integer`,
      [after, BATCH],
    );
    if (rows.length === 0) return;
    for (const { seq, body } of rows) {
      const doc = EJSON.parse(body) as Doc;
      await db.query(update, [seq, oddBits(layout, doc, body), ...columnValues(layout, doc)]);
      await writeSideRows(db, layout, doc, seq, true);
      after = seq;
    }
  }
}
