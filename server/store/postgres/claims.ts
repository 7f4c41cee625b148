/**
 * Exactly-once write methods across instances: a call keyed by (user, seed) first claims its key
 * inside the method's own transaction, then runs and keeps its outcome in the same transaction.
 * A resend reaching any instance while the first run is still going waits on the key's unique
 * index until that run commits (then it reads the kept outcome) or rolls back (then it runs
 * itself); a fault rolls back the claim with everything else, so the call may be tried again. The
 * stored outcome is read on the caller's connection: answering through the pool while holding a
 * pooled connection can deadlock the pool. `lock_timeout` bounds the wait.
 * The outcome keeps the shape of server/ddp/outcomes.ts: EJSON of `{result}` or `{error}`, beside
 * the method and the digest of its arguments (a key reused for another call is `taken`).
 */
import EJSON from "ejson";
import type { Outcome } from "../../ddp/outcomes";
import type { Queryable } from "./layout";

export type Claim =
  /** The key is ours: run, and `keep` the outcome before committing. */
  | { kind: "run"; keep(outcome: Outcome): Promise<void> }
  /** The call ran already (here or on another instance): its outcome. */
  | { kind: "done"; outcome: Outcome }
  /** The key belongs to another call. */
  | { kind: "taken"; method: string };

export interface ClaimRequest {
  userId: string;
  seed: string;
  method: string;
  /** The digest of method and arguments (callDigest in server/ddp/outcomes.ts). */
  call: string;
  /** When the claim is made; an outcome kept more than `lifetimeMs` before it no longer counts. */
  now: Date;
  lifetimeMs: number;
  /** How long to wait for a run of the same key on another connection. */
  lockTimeoutMs?: number;
}

export async function createOutcomeTable(db: Queryable): Promise<void> {
  await db.query(
    `CREATE TABLE IF NOT EXISTS method_outcome (user_id text NOT NULL, seed text NOT NULL, method text NOT NULL,
     call text NOT NULL, outcome text, at timestamptz NOT NULL, PRIMARY KEY (user_id, seed))`,
  );
  await db.query("CREATE INDEX IF NOT EXISTS method_outcome_at ON method_outcome (at)");
}

/** Claims the key inside the caller's open transaction on `client`. */
export async function claim(client: Queryable, request: ClaimRequest): Promise<Claim> {
  const { userId, seed, method, call, now } = request;
  await client.query("SELECT set_config('lock_timeout', $1::text, true)", [
    `${request.lockTimeoutMs ?? 5000}ms`,
  ]);
  const inserted = await client.query(
    `INSERT INTO method_outcome (user_id, seed, method, call, at) VALUES ($1::text, $2::text, $3::text, $4::text, $5::timestamptz)
     ON CONFLICT DO NOTHING RETURNING 1`,
    [userId, seed, method, call, now],
  );
  if (inserted.rowCount === 1) return running(client, userId, seed);
  const { rows } = await client.query<{ method: string; call: string; outcome: string | null; at: Date }>(
    "SELECT method, call, outcome, at FROM method_outcome WHERE user_id = $1::text AND seed = $2::text FOR UPDATE",
    [userId, seed],
  );
  const stored = rows[0];
  if (!stored || now.getTime() - stored.at.getTime() > request.lifetimeMs) {
    // Expired (or swept meanwhile): the key is free again, and ours.
    await client.query(
      `INSERT INTO method_outcome (user_id, seed, method, call, at) VALUES ($1::text, $2::text, $3::text, $4::text, $5::timestamptz)
       ON CONFLICT (user_id, seed) DO UPDATE SET method = EXCLUDED.method, call = EXCLUDED.call, outcome = NULL, at = EXCLUDED.at`,
      [userId, seed, method, call, now],
    );
    return running(client, userId, seed);
  }
  if (stored.method !== method || stored.call !== call) return { kind: "taken", method: stored.method };
  if (stored.outcome === null)
    throw new Error(`The call ${method} was claimed and committed without an outcome`);
  return { kind: "done", outcome: EJSON.parse(stored.outcome) as Outcome };
}

/** Drops outcomes kept before `before`; how many. */
export async function sweepOutcomes(db: Queryable, before: Date): Promise<number> {
  const gone = await db.query("DELETE FROM method_outcome WHERE at < $1::timestamptz", [before]);
  return gone.rowCount ?? 0;
}

function running(client: Queryable, userId: string, seed: string): Claim {
  return {
    kind: "run",
    keep: async (outcome) => {
      await client.query(
        "UPDATE method_outcome SET outcome = $3::text WHERE user_id = $1::text AND seed = $2::text",
        [userId, seed, EJSON.stringify(outcome as never)],
      );
    },
  };
}
