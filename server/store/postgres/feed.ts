/**
 * The change feed between instances. A write transaction records one `changes` row per changed
 * document (`recordChanges`); after COMMIT its instance sends one NOTIFY (`ChangeNotifier`:
 * coalesced, at most one in flight, on a connection of its own). Every instance tails the table
 * (`ChangeTailer`) on a dedicated LISTEN connection, on a wake-up and every `pollMs` besides, with
 * a snapshot cursor: the rows visible in the current snapshot and not in the previous one's. Ids
 * and txids commit out of order, so no "greater than the last one" can stand in for that; a row
 * comes back exactly once, however long another transaction stays open.
 * Invariants: the changed documents are re-read in the same snapshot as the rows, so a batch shows
 * each document as it was after its changes; the cursor moves only after `deliver` has returned
 * (a failed delivery, a dropped connection or an outage re-reads from the same cursor, so nothing
 * is lost and nothing delivered twice); `waitPassed(txid)` resolves once a delivered snapshot
 * shows that transaction. A new tailer starts at the current snapshot.
 */
import EJSON from "ejson";
import type pg from "pg";
import type { Doc } from "../../../lib/ddp/messages";
import { type Queryable, quote } from "./layout";
import { CATALOGUE } from "./tables";

export const CHANNEL = "changes";

export type ChangeOp = "i" | "u" | "d";

export interface FeedChange {
  /** The `changes` row's id. */
  change: string;
  txid: string;
  collection: string;
  id: string;
  /** The document as the snapshot shows it; undefined when it is gone. */
  doc: Doc | undefined;
}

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

/** Whether a transaction had ended when the snapshot was taken, as `pg_visible_in_snapshot` says. */
export function visibleInSnapshot(txid: string, snapshot: string): boolean {
  const [xmin, xmax, running] = snapshot.split(":") as [string, string, string];
  const id = BigInt(txid);
  if (id < BigInt(xmin)) return true;
  if (id >= BigInt(xmax)) return false;
  return !running.split(",").some((x) => x !== "" && BigInt(x) === id);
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

export interface TailerOptions {
  /** A new, unconnected client for the feed connection (called again after it died). */
  newClient: () => pg.Client;
  /** Hears each batch in commit order of snapshots; the cursor moves once it returns. */
  deliver: (batch: FeedChange[]) => Promise<void> | void;
  onError?: (error: unknown) => void;
  /** The safety poll, in case a NOTIFY went missing. */
  pollMs?: number;
  /** The first wait before reconnecting; it doubles up to a second. */
  retryMs?: number;
}

const TAIL = `WITH s AS (SELECT pg_current_snapshot() AS now)
SELECT s.now::text AS snap, c.coll, c.doc_id, c.txid::text AS txid, c.id::text AS id
FROM s LEFT JOIN LATERAL (
  SELECT coll, doc_id, txid, id FROM changes
  WHERE txid >= pg_snapshot_xmin($1::pg_snapshot) AND NOT pg_visible_in_snapshot(txid, $1::pg_snapshot)
  ORDER BY txid, id) c ON true`;

interface Waiter {
  txid: string;
  resolve: () => void;
  reject: (error: Error) => void;
}

export class ChangeTailer {
  private client: pg.Client | undefined;
  private snapshot: string | undefined;
  private running: Promise<void> | undefined;
  private closed = false;
  private dirty = false;
  private wakeUp: (() => void) | undefined;
  private readonly waiters = new Set<Waiter>();
  private readonly tables = new Map<string, string>();

  constructor(private readonly options: TailerOptions) {}

  /** Connects, takes the current snapshot as the cursor, and tails from there. */
  async start(): Promise<void> {
    await this.open();
    this.running = this.run();
  }

  /** The cursor: the snapshot of the last delivered read. */
  get cursor(): string {
    if (!this.snapshot) throw new Error("The tailer has not started");
    return this.snapshot;
  }

  /** Whether the changes of transaction `txid` have been delivered (or it changed nothing seen here). */
  passed(txid: string): boolean {
    return this.snapshot !== undefined && visibleInSnapshot(txid, this.snapshot);
  }

  /** Resolves once `passed(txid)`; rejects when the tailer closes first. */
  waitPassed(txid: string): Promise<void> {
    if (this.passed(txid)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.waiters.add({ txid, resolve, reject });
      this.wake();
    });
  }

  /** Looks at once (a NOTIFY does this). */
  wake(): void {
    this.dirty = true;
    this.wakeUp?.();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.wakeUp?.();
    await this.running;
    await this.drop();
    for (const waiter of this.waiters) waiter.reject(new Error("The change feed closed"));
    this.waiters.clear();
  }

  private async run(): Promise<void> {
    let failures = 0;
    while (!this.closed) {
      try {
        if (!this.client) await this.open();
        this.dirty = false;
        await this.tail(this.client!);
        failures = 0;
      } catch (error) {
        if (this.closed) return;
        this.options.onError?.(error);
        await this.drop();
        failures += 1;
        await this.idle(Math.min((this.options.retryMs ?? 50) * 2 ** (failures - 1), 1000), false);
        continue;
      }
      if (!this.dirty) await this.idle(this.options.pollMs ?? 250, true);
    }
  }

  /** One read from the cursor: rows and documents in one snapshot, delivered, then the cursor moved. */
  private async tail(client: pg.Client): Promise<void> {
    const from = this.cursor;
    let snap: string;
    let batch: FeedChange[];
    await client.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
    try {
      const { rows } = await client.query<{
        snap: string;
        coll: string | null;
        doc_id: string;
        txid: string;
        id: string;
      }>(TAIL, [from]);
      snap = rows[0]!.snap;
      const changes = rows.filter((row) => row.coll !== null);
      const docs = await this.reread(client, changes);
      batch = changes.map((row) => ({
        change: row.id,
        txid: row.txid,
        collection: row.coll!,
        id: row.doc_id,
        doc: docs.get(row.coll!)?.get(row.doc_id),
      }));
      await client.query("COMMIT");
    } catch (error) {
      await client.query("ROLLBACK").catch(() => undefined);
      throw error;
    }
    if (batch.length > 0) await this.options.deliver(batch);
    this.move(snap);
  }

  /** The changed documents, per collection, as the open snapshot shows them. */
  private async reread(client: pg.Client, changes: { coll: string | null; doc_id: string }[]) {
    const wanted = new Map<string, Set<string>>();
    for (const { coll, doc_id } of changes) {
      const ids = wanted.get(coll!) ?? new Set<string>();
      wanted.set(coll!, ids.add(doc_id));
    }
    const unknown = [...wanted.keys()].filter((name) => !this.tables.has(name));
    if (unknown.length > 0) {
      const { rows } = await client.query<{ name: string; tbl: string }>(
        `SELECT name, tbl FROM ${CATALOGUE} WHERE name = ANY($1::text[])`,
        [unknown],
      );
      for (const { name, tbl } of rows) this.tables.set(name, quote(tbl));
    }
    const docs = new Map<string, Map<string, Doc>>();
    for (const [collection, ids] of wanted) {
      const table = this.tables.get(collection);
      const found = new Map<string, Doc>();
      docs.set(collection, found);
      if (!table) continue;
      const { rows } = await client.query<{ id: string; body: string }>(
        `SELECT _id AS id, _body AS body FROM ${table} WHERE _id = ANY($1::text[])`,
        [[...ids]],
      );
      for (const { id, body } of rows) found.set(id, EJSON.parse(body) as Doc);
    }
    return docs;
  }

  private move(snapshot: string): void {
    this.snapshot = snapshot;
    for (const waiter of this.waiters) {
      if (!visibleInSnapshot(waiter.txid, snapshot)) continue;
      this.waiters.delete(waiter);
      waiter.resolve();
    }
  }

  private async open(): Promise<void> {
    const client = this.options.newClient();
    client.on("error", (error) => {
      this.options.onError?.(error);
      if (this.client === client) this.wake();
    });
    client.on("notification", () => this.wake());
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
      if (!this.snapshot) {
        const { rows } = await client.query<{ snap: string }>("SELECT pg_current_snapshot()::text AS snap");
        this.snapshot = rows[0]!.snap;
      }
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    this.client = client;
  }

  private async drop(): Promise<void> {
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }

  /** Waits `ms`, or less when woken (and `wakeable`) or closed. */
  private idle(ms: number, wakeable: boolean): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.wakeUp = undefined;
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.wakeUp = wakeable ? done : () => this.closed && done();
    });
  }
}
