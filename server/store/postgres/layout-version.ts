/**
 * The version of the PostgreSQL database's layout, kept in the one-row table `store_layout` (the
 * SQLite file keeps its own in `user_version`). At boot the migrations after the stored version
 * run in one transaction with the new version number, so a failed step leaves the database as it
 * was; a database of a newer version than this server knows is refused before anything is written.
 * The transaction holds the advisory lock the persistence takes while creating its tables, so
 * instances booting together migrate once: the others wait, then find the version current.
 * Version 0 is a database of no version (nothing, or the tables of a release that kept none).
 */
import type pg from "pg";
import { LayoutTooNewError } from "../layout-version";
import { createChangesTable } from "./changes";
import { createOutcomeTable } from "./claims";
import { createSharedSettings, createSharedTables } from "./files";
import type { Queryable } from "./layout";
import { createLimitTables } from "./limit-rows";
import { createCatalogue } from "./tables";

export { LayoutTooNewError };

export interface PostgresMigration {
  /** The version the database has once this step has run. */
  to: number;
  describe: string;
  /** Runs inside the migration's transaction. */
  run(db: Queryable): Promise<void>;
}

export const VERSION_TABLE = "store_layout";
/** The persistence creates its tables under the same key (persistence.ts). */
const SCHEMA_LOCK = "store:schema";

export const POSTGRES_MIGRATIONS: readonly PostgresMigration[] = [
  {
    to: 1,
    describe: "collections catalogue, change feed, method outcomes, files and counters",
    run: async (db) => {
      await createCatalogue(db);
      await createChangesTable(db);
      await createOutcomeTable(db);
      await createSharedTables(db);
    },
  },
  {
    to: 2,
    describe: "login failures and running attempts shared by every instance",
    run: createLimitTables,
  },
  {
    to: 3,
    describe: "settings every instance shares (the download links' secret)",
    run: createSharedSettings,
  },
];

/** The stored version; 0 when the database keeps none. */
export async function postgresLayoutVersion(db: Queryable): Promise<number> {
  const { rows } = await db.query<{ present: boolean }>(
    "SELECT to_regclass($1::text) IS NOT NULL AS present",
    [VERSION_TABLE],
  );
  if (!rows[0]!.present) return 0;
  const stored = await db.query<{ version: number }>(`SELECT version FROM ${VERSION_TABLE}`);
  return stored.rows[0]?.version ?? 0;
}

/**
 * Brings the database to the last migration's version in one transaction on a client of its own
 * from `pool`; returns the versions passed (none when it was current).
 */
export async function migratePostgresLayout(
  pool: pg.Pool,
  migrations: readonly PostgresMigration[] = POSTGRES_MIGRATIONS,
): Promise<number[]> {
  const latest = migrations.at(-1)?.to ?? 0;
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    await client.query("SELECT pg_advisory_xact_lock(hashtext($1::text))", [SCHEMA_LOCK]);
    const found = await postgresLayoutVersion(client);
    if (found > latest) throw new LayoutTooNewError(found, latest);
    const steps = migrations.filter((step) => step.to > found);
    for (const step of steps) await step.run(client);
    if (steps.length > 0) await storeVersion(client, latest);
    await client.query("COMMIT");
    return steps.map((step) => step.to);
  } catch (error) {
    await client.query("ROLLBACK").catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

async function storeVersion(db: Queryable, version: number): Promise<void> {
  // The key column can only be true: the table never holds a second row.
  await db.query(
    `CREATE TABLE IF NOT EXISTS ${VERSION_TABLE} (one boolean PRIMARY KEY DEFAULT true CHECK (one),
     version integer NOT NULL)`,
  );
  await db.query(
    `INSERT INTO ${VERSION_TABLE} (one, version) VALUES (true, $1::integer)
     ON CONFLICT (one) DO UPDATE SET version = EXCLUDED.version`,
    [version],
  );
}
