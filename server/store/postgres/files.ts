/**
 * What every instance shares besides documents: stored files (their bytes as bytea, so a file
 * uploaded through one instance is served by any) and named counters such as bill numbers. A
 * counter moves inside the caller's transaction: a rollback gives its number back, so the numbers
 * that commit have no gaps; two transactions taking the same counter wait on its row.
 */
import type { Queryable } from "./layout";

export interface StoredFile {
  content: Buffer;
  type: string;
}

export async function createSharedTables(db: Queryable): Promise<void> {
  await db.query(
    `CREATE TABLE IF NOT EXISTS store_files (store text NOT NULL, id text NOT NULL, type text NOT NULL,
     content bytea NOT NULL, PRIMARY KEY (store, id))`,
  );
  await db.query("CREATE TABLE IF NOT EXISTS store_sequences (name text PRIMARY KEY, value bigint NOT NULL)");
}

export async function createSharedSettings(db: Queryable): Promise<void> {
  await db.query("CREATE TABLE IF NOT EXISTS store_settings (name text PRIMARY KEY, value bytea NOT NULL)");
}

/**
 * The setting's value: the one stored, or `made()` stored first. Instances asking together all
 * get the value that was stored first.
 */
export async function sharedSetting(db: Queryable, name: string, made: () => Buffer): Promise<Buffer> {
  await db.query(
    "INSERT INTO store_settings (name, value) VALUES ($1::text, $2::bytea) ON CONFLICT (name) DO NOTHING",
    [name, made()],
  );
  const { rows } = await db.query<{ value: Buffer }>(
    "SELECT value FROM store_settings WHERE name = $1::text",
    [name],
  );
  return rows[0]!.value;
}

/** Stores a file, or replaces the one with its id. */
export async function putFile(db: Queryable, store: string, id: string, file: StoredFile): Promise<void> {
  await db.query(
    `INSERT INTO store_files (store, id, type, content) VALUES ($1::text, $2::text, $3::text, $4::bytea)
     ON CONFLICT (store, id) DO UPDATE SET type = EXCLUDED.type, content = EXCLUDED.content`,
    [store, id, file.type, file.content],
  );
}

export async function getFile(db: Queryable, store: string, id: string): Promise<StoredFile | undefined> {
  const { rows } = await db.query<{ type: string; content: Buffer }>(
    "SELECT type, content FROM store_files WHERE store = $1::text AND id = $2::text",
    [store, id],
  );
  return rows[0] && { type: rows[0].type, content: rows[0].content };
}

/** Whether there was such a file. */
export async function deleteFile(db: Queryable, store: string, id: string): Promise<boolean> {
  const gone = await db.query("DELETE FROM store_files WHERE store = $1::text AND id = $2::text", [
    store,
    id,
  ]);
  return gone.rowCount === 1;
}

/** The counter's next value: `first` the first time it is asked for. */
export async function nextNumber(db: Queryable, name: string, first: number): Promise<number> {
  const { rows } = await db.query<{ value: string }>(
    `INSERT INTO store_sequences (name, value) VALUES ($1::text, $2::bigint)
     ON CONFLICT (name) DO UPDATE SET value = store_sequences.value + 1 RETURNING value`,
    [name, first],
  );
  return Number(rows[0]!.value);
}
