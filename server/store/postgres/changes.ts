/**
 * The writing side of the change feed: a write transaction records one `changes` row per changed
 * document (`recordChanges`; the row's txid is the transaction's); after COMMIT its instance sends
 * one NOTIFY (`ChangeNotifier`: coalesced, at most one in flight, on a connection of its own), and
 * the tailers of every instance (feed.ts) read the rows. One instance at a time prunes rows old
 * enough that every cursor is past them.
 */
import type pg from "pg";
import type { Queryable } from "./layout";

export const CHANNEL = "changes";

export type ChangeOp = "i" | "u" | "d";

export async function createChangesTable(db: Queryable): Promise<void> {
  await db.query(
    `CREATE TABLE IF NOT EXISTS changes (id bigserial PRIMARY KEY, txid xid8 NOT NULL DEFAULT pg_current_xact_id(),
     coll text NOT NULL, doc_id text NOT NULL, op "char" NOT NULL, at timestamptz NOT NULL DEFAULT now())`,
  );
  await db.query("CREATE INDEX IF NOT EXISTS changes_txid ON changes (txid, id)");
  await db.query("CREATE INDEX IF NOT EXISTS changes_at ON changes (at)");
}

/** Records changed documents inside the caller's write transaction; the transaction's id and the rows'. */
export async function recordChanges(
  db: Queryable,
  changes: { collection: string; id: string; op: ChangeOp }[],
): Promise<{ txid: string; ids: string[] }> {
  const { rows } = await db.query<{ id: string; txid: string }>(
    `INSERT INTO changes (coll, doc_id, op) SELECT * FROM unnest($1::text[], $2::text[], $3::"char"[])
     RETURNING id, txid::text AS txid`,
    [changes.map((c) => c.collection), changes.map((c) => c.id), changes.map((c) => c.op)],
  );
  const txid =
    rows[0]?.txid ??
    (await db.query<{ txid: string }>("SELECT pg_current_xact_id()::text AS txid")).rows[0]!.txid;
  return { txid, ids: rows.map((row) => row.id) };
}

/**
 * Deletes changes older than `keepMs` (every instance's cursor is long past them), by one
 * instance at a time: undefined when another holds the lock. Runs its own transaction.
 */
export async function pruneChanges(client: pg.ClientBase, keepMs: number): Promise<number | undefined> {
  await client.query("BEGIN");
  try {
    const { rows } = await client.query("SELECT pg_try_advisory_xact_lock(hashtext('changes:prune')) AS got");
    if (!rows[0].got) {
      await client.query("COMMIT");
      return undefined;
    }
    const gone = await client.query(
      "DELETE FROM changes WHERE at < now() - make_interval(secs => $1::float8)",
      [keepMs / 1000],
    );
    await client.query("COMMIT");
    return gone.rowCount ?? 0;
  } catch (error) {
    await client.query("ROLLBACK").catch(() => undefined);
    throw error;
  }
}

/** Sends one NOTIFY for any number of commits asked while one is on its way. */
export class ChangeNotifier {
  private connection: pg.Client | undefined;
  private sending: Promise<void> | undefined;
  private again = false;
  private closed = false;

  constructor(
    private readonly newClient: () => pg.Client,
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {}

  /** After a commit: the tailers will look (the safety poll covers a NOTIFY that failed). */
  notify(): void {
    if (this.closed) return;
    if (this.sending) {
      this.again = true;
      return;
    }
    this.sending = this.send().finally(() => {
      this.sending = undefined;
    });
  }

  /** Ends the connection once the NOTIFY on its way has gone. */
  async close(): Promise<void> {
    this.closed = true;
    await this.sending;
    await this.connection?.end().catch(() => undefined);
    this.connection = undefined;
  }

  private async send(): Promise<void> {
    try {
      do {
        this.again = false;
        const client = await this.connect();
        await client.query(`NOTIFY ${CHANNEL}`);
      } while (this.again && !this.closed);
    } catch (error) {
      this.onError(error);
      this.connection?.end().catch(() => undefined);
      this.connection = undefined;
    }
  }

  private async connect(): Promise<pg.Client> {
    if (this.connection) return this.connection;
    const client = this.newClient();
    client.on("error", () => {
      if (this.connection === client) this.connection = undefined;
    });
    await client.connect();
    this.connection = client;
    return client;
  }
}
