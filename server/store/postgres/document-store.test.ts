/*
 * Checks that two PostgreSQL store instances over one test database tell their live queries the
 * same story, whichever instance writes. A test opens both stores on an unused collection, watches
 * them, writes through either, and compares the calls heard, or the documents rebuilt from those
 * calls, with a plain find. The writing instance can be checked as soon as its write answers,
 * while the other hears through the feed a little later and has to be waited for. The database is
 * shared between the tests, so the stores are closed after each test and the database is dropped
 * only at the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { Selector } from "../../../lib/data-source";
import type { DocumentStore, StoreFindOptions } from "../types";
import { openPostgresStore } from "./open";
import { createTestDatabase, type TestDatabase } from "./testing/database";

let database: TestDatabase;
beforeAll(async () => {
  database = await createTestDatabase();
});
afterAll(async () => database.drop());

const opened: DocumentStore[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its stores, so a later test's cleanup does not
  // close them a second time.
  for (const store of opened.splice(0)) await store.close();
});

let collections = 0;
/** Two instances on one database, and a collection of the test's own. */
async function twoInstances() {
  const a = await openPostgresStore({ url: database.url });
  const b = await openPostgresStore({ url: database.url });
  opened.push(a, b);
  // Counted up per call, so the first test works in c1 and the next in c2, and documents left by
  // one cannot match another's queries.
  collections += 1;
  return { a, b, name: `c${collections}` };
}

type Call = [string, string, ...unknown[]];

async function watch(store: DocumentStore, name: string, selector: Selector, options: StoreFindOptions = {}) {
  const calls: Call[] = [];
  const held = new Map<string, Record<string, unknown>>();
  const handle = await store.observe(name, selector, options, {
    added: (id, fields) => {
      calls.push(["added", id, fields]);
      held.set(id, fields);
    },
    changed: (id, fields, cleared) => {
      calls.push(["changed", id, fields, cleared]);
      // A change carries only the fields that moved: { kept: true, v: 1 } with { v: 2 } and
      // nothing cleared becomes { kept: true, v: 2 }. Cleared names are deleted afterwards, so
      // that held compares equal to a fresh read.
      const doc = { ...held.get(id), ...fields };
      for (const key of cleared) delete doc[key];
      held.set(id, doc);
    },
    removed: (id) => {
      calls.push(["removed", id]);
      held.delete(id);
    },
  });
  return { calls, held, handle };
}

/**
 * Takes _id out of each document to be the map's key, the shape watch builds from its callbacks,
 * so the two maps can be compared directly.
 */
const fresh = async (
  store: DocumentStore,
  name: string,
  selector: Selector,
  options: StoreFindOptions = {},
) => new Map((await store.find(name, selector, options)).map(({ _id, ...fields }) => [_id, fields]));

describe("two instances on one database", () => {
  it("bring every change, from either, to the live queries of both, in order", async () => {
    const { a, b, name } = await twoInstances();
    const onA = await watch(a, name, { kept: true });
    const onB = await watch(b, name, { kept: true });
    // Each write, and how many calls an observer has heard once it is in (y's insert does not match).
    const steps: [DocumentStore, (store: DocumentStore) => Promise<unknown>, number][] = [
      [a, (s) => s.insert(name, { _id: "x", kept: true, v: 1 }), 1],
      [b, (s) => s.update(name, "x", { $set: { v: 2 } }), 2],
      [a, (s) => s.insert(name, { _id: "y", kept: false, v: 1 }), 2],
      [b, (s) => s.update(name, "y", { $set: { kept: true } }), 3],
      [a, (s) => s.update(name, "x", { $set: { kept: false } }), 4],
      [b, (s) => s.remove(name, "y"), 5],
    ];
    for (const [store, write, expected] of steps) {
      await write(store);
      // The writer's own observer heard it before the write answered; the other one hears it soon.
      const own = store === a ? onA : onB;
      const other = store === a ? onB : onA;
      // Checked without waiting on purpose: a write answers only after its own instance's feed has
      // passed the transaction.
      expect(own.calls).toHaveLength(expected);
      await vi.waitFor(() => expect(other.calls).toHaveLength(expected));
    }
    // The insert of y leaves no trace because it did not match; its later update arrives as an
    // added with the whole document, v included. In the same way x leaves as a removed, not as a
    // change of kept.
    const wanted: Call[] = [
      ["added", "x", { kept: true, v: 1 }],
      ["changed", "x", { v: 2 }, []],
      ["added", "y", { kept: true, v: 1 }],
      ["removed", "x"],
      ["removed", "y"],
    ];
    expect(onA.calls).toEqual(wanted);
    expect(onB.calls).toEqual(wanted);
  });

  it("keep a window on each equal to a fresh query while both write at once", async () => {
    const { a, b, name } = await twoInstances();
    const options: StoreFindOptions = { sort: { n: 1 }, limit: 3 };
    const onA = await watch(a, name, {}, options);
    const onB = await watch(b, name, {}, options);
    const writer = async (store: DocumentStore, tag: string) => {
      for (let i = 0; i < 12; i++) {
        const id = `${tag}${i % 4}`;
        // The removes fall on i = 4 and i = 9. For writer a, a0 comes back at i = 8 with n = 56 %
        // 10 = 6, while a1 stays gone; a2 ends at 0 and a3 at 7. With b's the same, third place is
        // a tie between a0 and b0, so the window and the query must break ties alike.
        if (i % 5 === 4) await store.remove(name, id);
        else await store.update(name, id, { $set: { n: (i * 7) % 10, tag } }, { upsert: true });
      }
    };
    await Promise.all([writer(a, "a"), writer(b, "b")]);
    const expected = await fresh(a, name, {}, options);
    await vi.waitFor(() => {
      expect(onA.held).toEqual(expected);
      expect(onB.held).toEqual(expected);
    });
  });

  it("miss nothing a live query's start overlaps with", async () => {
    const { a, b, name } = await twoInstances();
    let writing = true;
    // Each document written once: a change a start missed is not made good by a later one.
    const writer = async (tag: string) => {
      for (let i = 0; writing; i++) {
        await b.insert(name, { _id: `${tag}${i}`, i });
        // Removes the document before the newest, p1 at i = 2 and p4 at i = 5, so a start that
        // missed a removal would go on holding a document that is gone.
        if (i % 3 === 2) await b.remove(name, `${tag}${i - 1}`);
      }
    };
    const writes = Promise.all(["p", "q", "r", "s"].map(writer));
    const started = [];
    for (let i = 0; i < 40; i++) started.push(await watch(a, name, {}));
    writing = false;
    // A writer may still be inside an insert when the flag falls, so the expected state is read
    // only after they have finished.
    await writes;
    // The last writes on b have answered; a's feed brings them shortly.
    const expected = await fresh(b, name, {});
    for (const live of started) await vi.waitFor(() => expect(live.held).toEqual(expected));
  });

  it("run a transaction that failed to serialize again, its changes heard once", async () => {
    const { a, b, name } = await twoInstances();
    await a.insert(name, { _id: "n", value: 0 });
    const onA = await watch(a, name, {});
    // Forgets the added call of the start, leaving only what the two transactions cause.
    onA.calls.length = 0;
    let runs = 0;
    const increment = (store: DocumentStore) =>
      store.transaction(async (tx) => {
        runs += 1;
        const doc = await tx.findOne(name, "n");
        // Both read before either writes, so one of them must run again.
        await new Promise((resolve) => setTimeout(resolve, 30));
        await tx.update(name, "n", { $set: { value: (doc?.value as number) + 1 } });
      });
    await Promise.all([increment(a), increment(b)]);
    // Two runs are the first attempts; a third shows that one was repeated. The repeat reads the
    // committed 1 and writes 2, and the rolled-back attempt must not be heard.
    expect(runs).toBeGreaterThan(2);
    expect(await a.findOne(name, "n")).toEqual({ _id: "n", value: 2 });
    await vi.waitFor(() => expect(onA.calls).toHaveLength(2));
    expect(onA.calls).toEqual([
      ["changed", "n", { value: 1 }, []],
      ["changed", "n", { value: 2 }, []],
    ]);
  });
});

describe("writers on different documents of one collection", () => {
  it("all get through: the conflicts SERIALIZABLE finds between them are run again", async () => {
    const { a, b, name } = await twoInstances();
    const last = new Map<string, number>();
    const writer = async (store: DocumentStore, tag: string) => {
      for (let i = 0; i < 120; i++) {
        // No two writers share a document, as their tags differ, and each awaits its update, so
        // last holds the final value: 117, 118 and 119 for a0, a1 and a2.
        await store.update(name, `${tag}${i % 3}`, { $set: { i } }, { upsert: true });
        last.set(`${tag}${i % 3}`, i);
      }
    };
    await Promise.all([writer(a, "a"), writer(b, "b"), writer(a, "c"), writer(b, "d")]);
    const stored = new Map((await a.find(name)).map((doc) => [doc._id, doc.i]));
    expect(stored).toEqual(last);
  });
});

describe("the hooks callers need", () => {
  it("gives a count that follows writes from the other instance", async () => {
    const { a, b, name } = await twoInstances();
    await b.insert(name, { _id: "1", open: true });
    const moves: number[] = [];
    const live = await a.observeCount(name, { open: true }, (by) => moves.push(by));
    // The document already there belongs to the first value and is not reported as a move.
    expect(live.initial).toBe(1);
    await b.insert(name, { _id: "2", open: true });
    await b.update(name, "1", { $set: { open: false } });
    await b.update(name, "2", { $set: { note: "still open" } });
    // One feed batch may hold both writes; only each document's own changes keep their order.
    await vi.waitFor(() => expect([...moves].sort((x, y) => x - y)).toEqual([-1, 1]));
    live.stop();
  });
});
