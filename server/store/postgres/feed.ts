/**
 * The reading side of the change feed between instances (changes.ts writes the rows and the
 * NOTIFY after commit). Every instance tails the `changes` table (`ChangeTailer`) on a dedicated
 * LISTEN connection, on a wake-up and every `pollMs` besides, with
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
import { probe } from "../../ops/probe";
import { CHANNEL, type ChangeOp } from "./changes";
import { quote } from "./layout";
import { CATALOGUE } from "./tables";

export interface FeedChange {
  /** The `changes` row's id. */
  change: string;
  txid: string;
  collection: string;
  id: string;
  /** What the change row says was done: inserted, updated or deleted. */
  op: ChangeOp;
  /** The document as the snapshot shows it; undefined when it is gone. */
  doc: Doc | undefined;
}

/** Whether a transaction had ended when the snapshot was taken, as `pg_visible_in_snapshot` says. */
export function visibleInSnapshot(txid: string, snapshot: string): boolean {
  const [xmin, xmax, running] = snapshot.split(":") as [string, string, string];
  const id = BigInt(txid);
  if (id < BigInt(xmin)) return true;
  if (id >= BigInt(xmax)) return false;
  return !running.split(",").some((x) => x !== "" && BigInt(x) === id);
}

export interface TailerOptions {
  /** A new, unconnected client for the feed connection (called again after it died). */
  newClient: () => pg.Client;
  /** Hears each batch in commit order of snapshots; the cursor moves once it returns. */
  deliver: (batch: FeedChange[]) => Promise<void> | void;
  onError?: (error: unknown) => void;
  /** Runs each read-and-deliver (a store holds its live queries' starts out of it). */
  around?: (tail: () => Promise<void>) => Promise<void>;
  /** The safety poll, in case a NOTIFY went missing. */
  pollMs?: number;
  /** The first wait before reconnecting; it doubles up to a second. */
  retryMs?: number;
}

const TAIL = `WITH s AS (SELECT pg_current_snapshot() AS now)
SELECT s.now::text AS snap, c.coll, c.doc_id, c.txid::text AS txid, c.id::text AS id, c.op,
  extract(epoch FROM clock_timestamp() - c.at)::float8 AS age
FROM s LEFT JOIN LATERAL (
  SELECT coll, doc_id, txid, id, op, at FROM changes
  WHERE txid >= pg_snapshot_xmin($1::pg_snapshot) AND NOT pg_visible_in_snapshot(txid, $1::pg_snapshot)
  ORDER BY txid, id) c ON true`;

class DeliveryError extends Error {
  constructor(cause: unknown) {
    super("The change feed's listener refused a batch", { cause });
  }
}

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
  private failing = false;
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

  /** Connected, and its last read went through: what a readiness check asks. */
  get up(): boolean {
    return this.client !== undefined && !this.failing && !this.closed;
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
        const client = this.client!;
        await (this.options.around ?? ((tail) => tail()))(() => this.tail(client));
        failures = 0;
        this.failing = false;
      } catch (error) {
        if (this.closed) return;
        this.failing = true;
        this.options.onError?.(error);
        // A refused delivery is tried again from the same cursor on the same connection.
        if (!(error instanceof DeliveryError)) await this.drop();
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
    let oldest = 0;
    await client.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
    try {
      const { rows } = await client.query<{
        snap: string;
        coll: string | null;
        doc_id: string;
        txid: string;
        id: string;
        op: ChangeOp;
        age: number | null;
      }>(TAIL, [from]);
      snap = rows[0]!.snap;
      const changes = rows.filter((row) => row.coll !== null);
      oldest = changes.reduce((max, row) => Math.max(max, row.age ?? 0), 0);
      const docs = await this.reread(client, changes);
      batch = changes.map((row) => ({
        change: row.id,
        txid: row.txid,
        collection: row.coll!,
        id: row.doc_id,
        op: row.op,
        doc: docs.get(row.coll!)?.get(row.doc_id),
      }));
      await client.query("COMMIT");
    } catch (error) {
      await client.query("ROLLBACK").catch(() => undefined);
      throw error;
    }
    if (batch.length > 0) {
      const started = performance.now();
      try {
        await this.options.deliver(batch);
      } catch (error) {
        throw new DeliveryError(error);
      }
      probe.feedDelivered(oldest + (performance.now() - started) / 1000);
    }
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
