/*
 * Runs the change feed against a real PostgreSQL server and compares what it delivers with what
 * was written. Writers store documents together with their change rows and remember each change's
 * id and version, while a recording feed counts how often each change arrives. The feed's
 * connection is killed, refused or cut in between, and afterwards the two records must agree. The
 * remaining tests cover merged notifications, the snapshot check and pruning. They share one
 * database and one collection, which works because a feed starts at the present and does not hear
 * rows left by earlier tests.
 */
import EJSON from "ejson";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Doc } from "../../../lib/ddp/messages";
import { ChangeNotifier, createChangesTable, pruneChanges, recordChanges } from "./changes";
import { ChangeTailer, type FeedChange, visibleInSnapshot } from "./feed";
import type { CollectionLayout } from "./layout";
import { createCatalogue, deleteDocument, ensureCollection, writeDocument } from "./tables";
import { inTransaction } from "./testing/collections";
import { createTestDatabase, type TestDatabase } from "./testing/database";
import { TcpProxy } from "./testing/tcp-proxy";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let database: TestDatabase;
let admin: pg.Pool;
let layout: CollectionLayout;
beforeAll(async () => {
  database = await createTestDatabase();
  admin = new pg.Pool({ connectionString: database.url, max: 4 });
  await createCatalogue(admin);
  await createChangesTable(admin);
  layout = await inTransaction(admin, (client) => ensureCollection(client, "statement"));
});
afterAll(async () => {
  await admin.end();
  await database.drop();
});

/** One instance's writes: documents and their change rows in one transaction, a NOTIFY after commit. */
class Writer {
  readonly pool: pg.Pool;
  readonly notifier: ChangeNotifier;
  /** The version each change row wrote, by change id. */
  readonly written = new Map<string, { id: string; v: number | undefined }>();

  constructor(readonly name: string) {
    // Each open transaction keeps a connection until its commit. Writer a needs two at once while
    // its long transaction is open and its loop goes on writing, so a pool of one would block it.
    this.pool = new pg.Pool({ connectionString: database.url, max: 3 });
    this.notifier = new ChangeNotifier(() => new pg.Client({ connectionString: database.url }));
  }

  /** Opens a transaction writing the documents; `commit` ends it and notifies. */
  async begin(ids: string[], remove = false): Promise<{ txid: string; commit: () => Promise<void> }> {
    const client = await this.pool.connect();
    await client.query("BEGIN");
    const changes = [];
    const versions: (number | undefined)[] = [];
    // Row locks are taken in the order of ids and held until commit, so callers that write
    // concurrently must pass overlapping ids in one common order.
    for (const id of ids) {
      // The row lock orders the versions of one document as its commits are ordered.
      const { rows } = await client.query(`SELECT _body FROM ${layout.table} WHERE _id = $1 FOR UPDATE`, [
        id,
      ]);
      // Versions count up from the stored document, and a missing one starts at 1. A document
      // written again after its removal would therefore seem to go back, which is why the removal
      // below comes after the write loops.
      const v = rows[0] ? (EJSON.parse(rows[0]._body) as Doc & { v: number }).v + 1 : 1;
      if (remove) await deleteDocument(client, layout, id);
      else {
        const doc: Doc = { _id: id, v, writer: this.name };
        await writeDocument(client, layout, doc, EJSON.stringify(doc as never));
      }
      changes.push({ collection: "statement", id, op: remove ? ("d" as const) : ("u" as const) });
      versions.push(remove ? undefined : v);
    }
    const { txid, ids: changeIds } = await recordChanges(client, changes);
    // Pairs each change id with the document at the same index, so recordChanges has to answer ids
    // in the order of the changes it was given. This is noted before the commit, so an entry here
    // may still be invisible to the feed.
    changeIds.forEach((change, i) => {
      this.written.set(change, { id: ids[i]!, v: versions[i] });
    });
    return {
      txid,
      commit: async () => {
        await client.query("COMMIT");
        client.release();
        // Sent once the commit is done: a feed woken earlier could look before the rows are
        // visible.
        this.notifier.notify();
      },
    };
  }

  async write(ids: string[]): Promise<string> {
    const tx = await this.begin(ids);
    await tx.commit();
    return tx.txid;
  }

  async close(): Promise<void> {
    await this.notifier.close();
    await this.pool.end();
  }
}

/** A feed that records what it was handed, refusing one batch on demand. */
function recordingTailer(connect: () => pg.Client) {
  const delivered: FeedChange[] = [];
  const counts = new Map<string, number>();
  const state = { refuseNext: false, refused: 0 };
  const tailer = new ChangeTailer({
    newClient: connect,
    pollMs: 250,
    retryMs: 20,
    deliver: async (batch) => {
      // Waits 0, 1 or 2 ms depending on the batch's size, so that deliveries take uneven time.
      await sleep(batch.length % 3);
      // Throws before anything is counted, so a refused batch leaves no mark and its repeat must
      // bring each count to exactly 1. Counting first would make a correct repeat look like a
      // duplicate.
      if (state.refuseNext) {
        state.refuseNext = false;
        state.refused += batch.length;
        throw new Error("refused once");
      }
      for (const change of batch) counts.set(change.change, (counts.get(change.change) ?? 0) + 1);
      delivered.push(...batch);
    },
  });
  return { tailer, delivered, counts, state };
}

/**
 * Cuts the feed from the server's side. Sessions are found by application name, so the writers'
 * connections survive, and rowCount tells how many were ended.
 */
const feedBackends = (name: string) =>
  admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1", [name]);

describe("the change feed", () => {
  it("hands every change over exactly once, in each document's order, through kills and an outage", async () => {
    const ids = Array.from({ length: 12 }, (_, i) => `doc${i}`);
    const a = new Writer("a");
    const b = new Writer("b");
    await a.write(ids);
    // These first versions were written before the feed started, so it will not deliver them and
    // they must not be expected.
    a.written.clear();
    let outage = false;
    // Called for each new connection, so flipping outage decides where the next attempt goes
    // without touching a connection that is already open.
    const feed = recordingTailer(() =>
      outage
        ? new pg.Client({ host: "127.0.0.1", port: 1, connectionTimeoutMillis: 200 })
        : new pg.Client({ connectionString: database.url, application_name: "feed-under-test" }),
    );
    await feed.tailer.start();
    // Never doc11, which the long transaction holds; in one order, so two writers never deadlock.
    const pickIds = (n: number) =>
      [...new Set(Array.from({ length: 1 + (n % 3) }, (_, k) => ids[(n * 7 + k * 5) % 11]!))].sort();

    // The first transaction to take an id commits last: its change must not be skipped.
    const early = await a.begin(["doc0"]);
    const lateTx = await b.write(["doc1"]);
    await feed.tailer.waitPassed(lateTx);
    // The feed has passed the later transaction and must still report the earlier one as open. A
    // cursor that kept only the highest transaction id would call it passed and lose its change.
    expect(feed.tailer.passed(early.txid)).toBe(false);
    await early.commit();
    await feed.tailer.waitPassed(early.txid);

    // A long transaction stays open while both instances write and the feed is cut twice.
    const long = await a.begin(["doc11"]);
    let n = 0;
    const writeLoop = async (writer: Writer, until: () => boolean) => {
      while (!until()) {
        // Both loops draw from the one counter n; the increment happens before the await, so they
        // do not get the same number.
        const txid = await writer.write(pickIds(n++));
        // A writer that answers only once its change is fed finds it delivered.
        if (n % 10 === 0) {
          await feed.tailer.waitPassed(txid);
          expect(feed.delivered.some((change) => change.txid === txid)).toBe(true);
        }
      }
    };
    let stop = false;
    const loops = Promise.all([writeLoop(a, () => stop), writeLoop(b, () => stop)]);
    await sleep(150);
    const duringLong = await b.write(["doc2"]);
    // An open transaction must not hold up the others: this wait has to finish while long is still
    // uncommitted.
    await feed.tailer.waitPassed(duringLong);
    expect(feed.tailer.passed(long.txid)).toBe(false);
    // Exactly one session is expected, which also shows that the feed was connected at this moment
    // and the kill really hit it.
    expect((await feedBackends("feed-under-test")).rowCount).toBe(1);
    await sleep(150);
    feed.state.refuseNext = true;
    await sleep(150);
    // Set before the kill, so that the reconnect it provokes already meets the dead address.
    outage = true;
    await feedBackends("feed-under-test");
    await sleep(1000);
    outage = false;
    await sleep(150);
    // Its change rows were recorded before both kills and become visible only now, so the feed
    // must have kept this transaction as outstanding across its reconnects.
    await long.commit();
    stop = true;
    // The loops must be finished before doc3 is removed, or one could write it again, and before
    // the last write, which is expected to be the final delivery.
    await loops;
    const removal = await b.begin(["doc3"], true);
    await removal.commit();
    const last = await a.write(["doc4"]);
    await Promise.all([feed.tailer.waitPassed(last), feed.tailer.waitPassed(removal.txid)]);
    // Closed before the comparison, so the records no longer grow while they are checked.
    await feed.tailer.close();

    const written = new Map([...a.written, ...b.written]);
    expect(feed.state.refused).toBeGreaterThan(0);
    // enough writes went on through the kills and the outage (fewer on a loaded machine)
    expect(n).toBeGreaterThan(10);
    // Finds changes delivered more than once; the comparison of the key sets after it finds those
    // missing or unexpected.
    expect([...feed.counts.values()].filter((count) => count !== 1)).toEqual([]);
    expect(new Set(feed.counts.keys())).toEqual(new Set(written.keys()));
    // Each change shows its document as it was then or later, never earlier, and never going back.
    const lastSeen = new Map<string, number>();
    for (const change of feed.delivered) {
      const wrote = written.get(change.change)!;
      // The document is not necessarily the version the change wrote: a change of version 3 may
      // show version 5. A document already gone counts as infinitely late, so it satisfies an
      // earlier write's change, and a removal's change accepts nothing else.
      const seen = change.doc ? (change.doc.v as number) : Number.POSITIVE_INFINITY;
      expect(change.id).toBe(wrote.id);
      expect(seen).toBeGreaterThanOrEqual(wrote.v ?? Number.POSITIVE_INFINITY);
      expect(seen).toBeGreaterThanOrEqual(lastSeen.get(change.id) ?? 0);
      lastSeen.set(change.id, seen);
    }
    const final = await admin.query(`SELECT _body FROM ${layout.table} WHERE _id = 'doc4'`);
    expect(feed.delivered.at(-1)?.doc).toEqual(EJSON.parse(final.rows[0]._body));
    expect(feed.delivered.find((change) => change.txid === removal.txid)?.doc).toBeUndefined();
    await Promise.all([a.close(), b.close()]);
  }, 30_000);

  it("loses nothing when the network cuts its connection again and again", async () => {
    const server = inject("postgres");
    const proxy = await TcpProxy.start([{ host: server.host, port: server.port }]);
    const writer = new Writer("e");
    // Only the feed goes through the proxy, by swapping the port in the URL; the writer connects
    // directly and is not disturbed by the cuts.
    const feed = recordingTailer(
      () => new pg.Client({ connectionString: database.url.replace(`:${server.port}/`, `:${proxy.port}/`) }),
    );
    await feed.tailer.start();
    let cuts = 0;
    const cutter = setInterval(() => {
      if (proxy.cutOne()) cuts += 1;
    }, 40);
    let last = "";
    // Writes at least 120 times, then goes on until five cuts have happened, but stops at 2000.
    // That bound is why the check below asks only for more than two cuts.
    for (let i = 0; i < 2000 && (i < 120 || cuts < 5); i += 1) last = await writer.write([`net${i % 7}`]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The cutting stops before the final wait, so the feed gets an undisturbed connection to catch
    // up on.
    clearInterval(cutter);
    await feed.tailer.waitPassed(last);
    await feed.tailer.close();
    await Promise.all([writer.close(), proxy.close()]);
    expect(cuts).toBeGreaterThan(2);
    expect([...feed.counts.values()].filter((count) => count !== 1)).toEqual([]);
    expect(new Set(feed.counts.keys())).toEqual(new Set(writer.written.keys()));
  });

  it("starts at the present: a new tailer hears nothing of what came before", async () => {
    const writer = new Writer("c");
    const before = await writer.write(["old"]);
    const feed = recordingTailer(() => new pg.Client({ connectionString: database.url }));
    await feed.tailer.start();
    // Passed here does not mean delivered: what committed before the start counts as behind the
    // cursor, so waiting for it would not hang.
    expect(feed.tailer.passed(before)).toBe(true);
    const after = await writer.write(["new"]);
    await feed.tailer.waitPassed(after);
    await feed.tailer.close();
    await writer.close();
    expect(feed.delivered.map((change) => change.id)).toEqual(["new"]);
  });

  it("refuses a wait still open when it closes", async () => {
    const writer = new Writer("d");
    const feed = recordingTailer(() => new pg.Client({ connectionString: database.url }));
    await feed.tailer.start();
    const open = await writer.begin(["pending"]);
    // Cannot finish by itself, since the transaction stays open until after the feed has closed.
    const waiting = feed.tailer.waitPassed(open.txid);
    await feed.tailer.close();
    await expect(waiting).rejects.toThrow();
    // Committing gives the client back to the pool; without that, ending the writer's pool would
    // wait for it.
    await open.commit();
    await writer.close();
  });
});

describe("a NOTIFY after commit", () => {
  it("is one for a burst of commits, with at most one more behind the one in flight", async () => {
    const listener = new pg.Client({ connectionString: database.url });
    await listener.connect();
    let heard = 0;
    listener.on("notification", () => {
      heard += 1;
    });
    // Listening has to begin before the first notify, because PostgreSQL does not keep
    // notifications for sessions that start to listen later.
    await listener.query("LISTEN changes");
    const notifier = new ChangeNotifier(() => new pg.Client({ connectionString: database.url }));
    // The calls run without an await between them, so they pile up behind the first send. The
    // burst may be heard once or twice and the single call after the pause once more, which gives
    // the bounds of 2 and 3.
    for (let i = 0; i < 50; i += 1) notifier.notify();
    await sleep(300);
    notifier.notify();
    await sleep(300);
    await notifier.close();
    await listener.end();
    expect(heard).toBeGreaterThanOrEqual(2);
    expect(heard).toBeLessThanOrEqual(3);
  });
});

describe("whether a cursor has passed a transaction", () => {
  // A snapshot reads as oldest running, first id not yet given out, then those running. In
  // 10:20:10,12 the transaction 11 has ended and is visible, 10 and 12 are not, and 20 is not
  // either because the end is exclusive.
  it.each([
    ["before the oldest running", "5", "10:20:10,12"],
    ["the oldest running", "10", "10:20:10,12"],
    ["ended between running ones", "11", "10:20:10,12"],
    ["running", "12", "10:20:10,12"],
    ["at the end", "20", "10:20:10,12"],
    ["after it", "25", "10:20:"],
    ["none running", "19", "20:20:"],
  ])("answers as PostgreSQL does: %s", async (_name, txid, snapshot) => {
    const { rows } = await admin.query("SELECT pg_visible_in_snapshot($1::xid8, $2::pg_snapshot) AS v", [
      txid,
      snapshot,
    ]);
    expect(visibleInSnapshot(txid, snapshot)).toBe(rows[0].v);
  });
});

describe("pruning", () => {
  it("deletes only rows past the age, by one instance at a time", async () => {
    // Earlier tests left change rows behind, which would disturb the exact rows expected at the
    // end.
    await admin.query("DELETE FROM changes");
    await inTransaction(admin, (client) =>
      recordChanges(client, [
        { collection: "statement", id: "x", op: "u" },
        { collection: "statement", id: "y", op: "u" },
      ]),
    );
    // Makes x ten minutes old against a limit of 5 * 60_000 ms, five minutes, while y stays new.
    await admin.query("UPDATE changes SET at = now() - interval '10 minutes' WHERE doc_id = 'x'");
    // Two sessions are needed: an advisory lock does not shut out the session that holds it.
    const [first, second] = await Promise.all([admin.connect(), admin.connect()]);
    try {
      await second.query("BEGIN");
      await second.query("SELECT pg_advisory_xact_lock(hashtext('changes:prune'))");
      // With the lock held elsewhere the answer is undefined, not 0, so a skipped pruning can be
      // told from one that found nothing. The lock ends with the other session's transaction, and
      // the same call then deletes x.
      expect(await pruneChanges(first, 5 * 60_000)).toBeUndefined();
      await second.query("COMMIT");
      expect(await pruneChanges(first, 5 * 60_000)).toBe(1);
    } finally {
      // Released even when a check fails, as ending the admin pool after the tests would otherwise
      // wait for these clients.
      first.release();
      second.release();
    }
    const { rows } = await admin.query("SELECT doc_id FROM changes");
    expect(rows).toEqual([{ doc_id: "y" }]);
  });
});
