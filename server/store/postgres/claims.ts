/**
 * The `method_outcome` table of layout version 1, made for claiming a call's key in its own table.
 * Outcomes are kept as documents of the store instead (server/ddp/outcomes.ts), which holds on
 * both engines: only one outcome can be kept under a key, so a run racing on another instance rolls
 * back and answers the kept one. The table stays part of the layout so that a database migrated by
 * version 1 and one made now are the same.
 */
import type { Queryable } from "./layout";

export async function createOutcomeTable(db: Queryable): Promise<void> {
  await db.query(
    `CREATE TABLE IF NOT EXISTS method_outcome (user_id text NOT NULL, seed text NOT NULL, method text NOT NULL,
     call text NOT NULL, outcome text, at timestamptz NOT NULL, PRIMARY KEY (user_id, seed))`,
  );
  await db.query("CREATE INDEX IF NOT EXISTS method_outcome_at ON method_outcome (at)");
}
