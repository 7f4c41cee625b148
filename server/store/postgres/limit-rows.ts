/**
 * The rows behind the shared login limits (limits.ts): a failure is `(scope, key, at)`, a running
 * attempt `(id, scope, key, owner, renewed)`, times in the injected clock's milliseconds. A key's
 * state is read in one statement, so it is consistent with an attempt's end (its row dropped and
 * its failure counted in one transaction); that statement also prunes the key's failures past
 * the window and attempts past their lease. Every function runs in the caller's transaction.
 */
import type { Queryable } from "./layout";

const FAILURES = "store_login_failures";
const ATTEMPTS = "store_login_attempts";

export interface ScopedKey {
  scope: string;
  key: string;
}

export interface KeyState {
  /** Failures within the window, and when the oldest of them was. */
  failures: number;
  oldest: number;
  /** Ids of the attempts running within their lease. */
  running: string[];
}

export async function createLimitTables(db: Queryable): Promise<void> {
  await db.query(
    `CREATE TABLE IF NOT EXISTS ${FAILURES} (scope text NOT NULL, key text NOT NULL, at bigint NOT NULL)`,
  );
  await db.query(`CREATE INDEX IF NOT EXISTS ${FAILURES}_key ON ${FAILURES} (scope, key, at)`);
  await db.query(`CREATE INDEX IF NOT EXISTS ${FAILURES}_at ON ${FAILURES} (scope, at)`);
  await db.query(
    `CREATE TABLE IF NOT EXISTS ${ATTEMPTS} (id bigserial PRIMARY KEY, scope text NOT NULL, key text NOT NULL,
     owner text NOT NULL, renewed bigint NOT NULL)`,
  );
  await db.query(`CREATE INDEX IF NOT EXISTS ${ATTEMPTS}_key ON ${ATTEMPTS} (scope, key)`);
  await db.query(`CREATE INDEX IF NOT EXISTS ${ATTEMPTS}_owner ON ${ATTEMPTS} (owner)`);
}

/** The key's failures after `failedAfter` and attempts renewed after `renewedAfter`; older ones dropped. */
export async function readKeyState(
  db: Queryable,
  { scope, key }: ScopedKey,
  failedAfter: number,
  renewedAfter: number,
): Promise<KeyState> {
  const { rows } = await db.query<{ failures: number; oldest: string | null; running: string[] }>(
    `WITH f AS (DELETE FROM ${FAILURES} WHERE scope = $1::text AND key = $2::text AND at <= $3::bigint),
     a AS (DELETE FROM ${ATTEMPTS} WHERE scope = $1::text AND key = $2::text AND renewed <= $4::bigint),
     w AS (SELECT at FROM ${FAILURES} WHERE scope = $1::text AND key = $2::text AND at > $3::bigint)
     SELECT (SELECT count(*)::int FROM w) AS failures, (SELECT min(at)::text FROM w) AS oldest,
     (SELECT coalesce(array_agg(id::text ORDER BY id), '{}') FROM ${ATTEMPTS}
      WHERE scope = $1::text AND key = $2::text AND renewed > $4::bigint) AS running`,
    [scope, key, failedAfter, renewedAfter],
  );
  const row = rows[0]!;
  return { failures: row.failures, oldest: Number(row.oldest ?? 0), running: row.running };
}

/** Waits for the keys' transaction-scoped locks, taken in one order by every transaction. */
export async function lockKeys(db: Queryable, keys: readonly ScopedKey[]): Promise<void> {
  // Volatile output is computed after ORDER BY, so the locks are taken in the sorted order.
  await db.query(
    `SELECT pg_advisory_xact_lock(hashtext(s), hashtext(k))
     FROM (SELECT DISTINCT s, k FROM unnest($1::text[], $2::text[]) AS u(s, k)) d
     ORDER BY hashtext(s), hashtext(k)`,
    columns(keys),
  );
}

/** One running attempt per key, leased from `now`; their ids. */
export async function insertAttempts(
  db: Queryable,
  keys: readonly ScopedKey[],
  owner: string,
  now: number,
): Promise<string[]> {
  const { rows } = await db.query<{ id: string }>(
    `INSERT INTO ${ATTEMPTS} (scope, key, owner, renewed)
     SELECT s, k, $3::text, $4::bigint FROM unnest($1::text[], $2::text[]) AS u(s, k) RETURNING id::text AS id`,
    [...columns(keys), owner, now],
  );
  return rows.map((row) => row.id);
}

export async function deleteAttempts(db: Queryable, ids: readonly string[]): Promise<void> {
  await db.query(`DELETE FROM ${ATTEMPTS} WHERE id = ANY($1::bigint[])`, [ids]);
}

export async function insertFailures(db: Queryable, keys: readonly ScopedKey[], at: number): Promise<void> {
  await db.query(
    `INSERT INTO ${FAILURES} (scope, key, at) SELECT s, k, $3::bigint FROM unnest($1::text[], $2::text[]) AS u(s, k)`,
    [...columns(keys), at],
  );
}

export async function renewAttempts(db: Queryable, ids: readonly string[], now: number): Promise<void> {
  await db.query(`UPDATE ${ATTEMPTS} SET renewed = $2::bigint WHERE id = ANY($1::bigint[])`, [ids, now]);
}

/** How many of the attempts are still running within their lease. */
export async function countRunning(
  db: Queryable,
  ids: readonly string[],
  renewedAfter: number,
): Promise<number> {
  const { rows } = await db.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM ${ATTEMPTS} WHERE id = ANY($1::bigint[]) AND renewed > $2::bigint`,
    [ids, renewedAfter],
  );
  return rows[0]!.n;
}

/** Drops an owner's attempts: it started again, so none of them is running. */
export async function releaseOwner(db: Queryable, owner: string): Promise<void> {
  await db.query(`DELETE FROM ${ATTEMPTS} WHERE owner = $1::text`, [owner]);
}

export async function sweepFailures(db: Queryable, scope: string, failedAfter: number): Promise<void> {
  await db.query(`DELETE FROM ${FAILURES} WHERE scope = $1::text AND at <= $2::bigint`, [scope, failedAfter]);
}

export async function sweepAttempts(db: Queryable, renewedAfter: number): Promise<void> {
  await db.query(`DELETE FROM ${ATTEMPTS} WHERE renewed <= $1::bigint`, [renewedAfter]);
}

function columns(keys: readonly ScopedKey[]): [string[], string[]] {
  return [keys.map((k) => k.scope), keys.map((k) => k.key)];
}
