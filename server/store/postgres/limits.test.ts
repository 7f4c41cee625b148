/*
 * Runs the shared login limits against a real PostgreSQL database, with two pools standing in for
 * two instances, and checks that both enforce one common limit. Each instance opens its own hub,
 * but the hubs read the same mutable `clock`, so windows and leases advance when a test moves it,
 * while sleeps and polls run on real time. Hubs are recorded as they open and closed after each
 * test, and the tables are emptied before the next. Assertions compare the limiters' answers with
 * the rows left in the tables.
 */
import pg from "pg";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  admitShared,
  createLimitTables,
  type LimitOptions,
  openSharedLimits,
  type SharedLimiter,
  type SharedLimits,
  type SharedLimitsOptions,
} from "./limits";
import { createTestDatabase, type TestDatabase } from "./testing/database";

const T0 = Date.UTC(2026, 2, 14, 9, 30);
const KEY = "phone:3f9a@198.51.100.7";
const WINDOW_MS = 10_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let database: TestDatabase;
let first: pg.Pool;
let second: pg.Pool;
let clock: number;
const opened: SharedLimits[] = [];

beforeAll(async () => {
  database = await createTestDatabase();
  // Two instances: each its own pool.
  first = new pg.Pool({ connectionString: database.url, max: 4 });
  second = new pg.Pool({ connectionString: database.url, max: 4 });
  await createLimitTables(first);
});
beforeEach(async () => {
  clock = T0;
  // The tests reuse `KEY`, so rows left by one would count against the limit of the next.
  await first.query("TRUNCATE store_login_failures, store_login_attempts");
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the hubs over, so the next test's cleanup does not
  // close them again.
  await Promise.all(opened.splice(0).map((limits) => limits.close()));
});
afterAll(async () => {
  // The pools end first because PostgreSQL refuses a plain DROP DATABASE while sessions are still
  // connected to it.
  await Promise.all([first.end(), second.end()]);
  await database.drop();
});

async function instance(pool: pg.Pool, extra: Partial<SharedLimitsOptions> = {}): Promise<SharedLimits> {
  const limits = await openSharedLimits({
    pool,
    newClient: () => new pg.Client({ connectionString: database.url }),
    // Reads the variable at each call, so a test that assigns `clock` moves time for hubs already
    // open.
    now: () => clock,
    renewMs: 0,
    sweepMs: 0,
    pollMs: 20,
    ...extra,
  });
  opened.push(limits);
  return limits;
}

/** The same scope on two instances. */
async function twoInstances(
  options: LimitOptions,
  extra: [Partial<SharedLimitsOptions>?, Partial<SharedLimitsOptions>?] = [],
): Promise<{ a: SharedLimiter; b: SharedLimiter; hubs: [SharedLimits, SharedLimits] }> {
  const hubs: [SharedLimits, SharedLimits] = [
    await instance(first, extra[0]),
    await instance(second, extra[1]),
  ];
  return { a: hubs[0].limiter("attempts", options), b: hubs[1].limiter("attempts", options), hubs };
}

/**
 * The cast matters: `count(*)` is a bigint, which pg returns as a string, and the numeric
 * comparisons would fail.
 */
const rowsIn = async (table: string) =>
  (await first.query(`SELECT count(*)::int AS n FROM ${table}`)).rows[0].n as number;

describe("two instances racing one key", () => {
  const LIMIT = 3;
  const ATTEMPTS = 24;

  it.each([
    ["every attempt fails", true],
    ["every attempt succeeds", false],
  ])("never let more than the limit of failures and running attempts through: %s", async (_case, failing) => {
    const { a, b } = await twoInstances({ limit: LIMIT, windowMs: WINDOW_MS });
    let running = 0;
    let spent = 0;
    let peak = 0;
    const over: number[] = [];
    // Resolves to the wait in milliseconds when refused and to the instance's letter when
    // admitted; the assertions tell the two apart by type.
    const attempt = async (limiter: SharedLimiter) => {
      const admission = await admitShared([[limiter, KEY]]);
      if (!admission.granted) return admission.waitMs;
      running += 1;
      peak = Math.max(peak, running);
      // Collects violations instead of asserting here, so a breach still lets the other attempts
      // finish. With a limit of 3, two running and two spent would record 4.
      if (running + spent > LIMIT) over.push(running + spent);
      await sleep(15);
      // Counted as over before the database hears of it: this tally never exceeds the database's.
      running -= 1;
      if (failing) spent += 1;
      await admission.end(failing);
      return limiter === a ? "a" : "b";
    };
    // Odd indexes go to `a` and even ones to `b`, twelve attempts each, all started before any is
    // awaited.
    const results = await Promise.all(Array.from({ length: ATTEMPTS }, (_, i) => attempt(i % 2 ? a : b)));

    expect(over).toEqual([]);
    const granted = results.filter((r) => typeof r === "string");
    if (failing) {
      expect(granted).toHaveLength(LIMIT);
      // The clock stands still, so every failure is at T0 and each of the 21 refused attempts is
      // told the full 10,000 ms.
      expect(results.filter((r) => r === WINDOW_MS)).toHaveLength(ATTEMPTS - LIMIT);
      expect(await a.count(KEY)).toBe(LIMIT);
    } else {
      // Every waiting attempt got in, both instances' among them, and the places were really shared.
      expect(granted).toHaveLength(ATTEMPTS);
      expect(new Set(granted)).toEqual(new Set(["a", "b"]));
      expect(peak).toBe(LIMIT);
      expect(await b.count(KEY)).toBe(0);
    }
    expect(await rowsIn("store_login_attempts")).toBe(0);
  });

  it("takes an attempt on every slot or on none", async () => {
    const hub = await instance(first);
    const phones = hub.limiter("attempts", { limit: 5, windowMs: WINDOW_MS });
    const addresses = hub.limiter("addresses", { limit: 1, windowMs: WINDOW_MS });
    await addresses.fail("address:198.51.100.7");
    clock += 2_000;
    const refused = await admitShared([
      [phones, KEY],
      [addresses, "address:198.51.100.7"],
    ]);
    // The address failed 2,000 ms ago with a limit of 1, so 8,000 ms remain. The phone slot had
    // room, yet no attempt row may stay behind for it.
    expect(refused).toEqual({ granted: false, waitMs: WINDOW_MS - 2_000 });
    expect(await rowsIn("store_login_attempts")).toBe(0);
  });
});

describe("the window", () => {
  // Failures at T0 (one instance) and T0 + 4 s (the other); limit 2 in 10 s.
  it.each([
    [5_000, 2, 5_000],
    [9_999, 2, 1],
    [10_000, 1, 0],
    [13_999, 1, 0],
    [14_000, 0, 0],
  ])(
    "at T0 + %i ms counts %i failures and makes a new attempt wait %i ms",
    async (later, failures, waitMs) => {
      // The failure at T0 leaves exactly at T0 + 10,000, not one millisecond later. At 9,999 both
      // still count and the wait is 1 ms; at 10,000 one remains, below the limit of 2, so the wait
      // is 0.
      const { a, b } = await twoInstances({ limit: 2, windowMs: WINDOW_MS });
      await a.fail(KEY);
      clock = T0 + 4_000;
      await b.fail(KEY);
      clock = T0 + later;
      expect(await b.count(KEY)).toBe(failures);
      expect(await a.waitFor(KEY)).toBe(waitMs);
      // What left the window is gone from the table too.
      expect(await rowsIn("store_login_failures")).toBe(failures);
      const admission = await admitShared([[b, KEY]]);
      expect(admission.granted ? 0 : admission.waitMs).toBe(waitMs);
      if (admission.granted) await admission.end(false);
    },
  );

  it("keeps each scope's failures to itself, and the sweep drops what left every key's window", async () => {
    const hub = await instance(first);
    const logins = hub.limiter("attempts", { limit: 1, windowMs: WINDOW_MS });
    const resumes = hub.limiter("resumes", { limit: 1, windowMs: 60_000 });
    await logins.fail(KEY);
    await logins.fail("phone:other");
    await resumes.fail(KEY);
    expect(await resumes.count(KEY)).toBe(1);
    expect(await logins.count(KEY)).toBe(1);
    // Both login failures are now exactly one window old, which is already outside it, while the
    // resume failure has 50 seconds left.
    clock += WINDOW_MS;
    await hub.sweep();
    // The login failures left their window; the resume's has a minute.
    expect(await rowsIn("store_login_failures")).toBe(1);
    expect(await resumes.count(KEY)).toBe(1);
  });
});

describe("a running attempt's lease", () => {
  it("keeps its place while its instance renews it, and frees it once the instance has died", async () => {
    const { a, b, hubs } = await twoInstances({ limit: 1, windowMs: WINDOW_MS }, [
      { leaseMs: 30_000 },
      { leaseMs: 30_000 },
    ]);
    const held = await admitShared([[a, KEY]]);
    expect(held.granted).toBe(true);
    const waiting = admitShared([[b, KEY]]);
    await vi.waitFor(() => expect(hubs[1].waiting).toBe(1));
    clock += 29_000;
    await hubs[0].renew();
    clock += 29_000;
    // The renewal came at T0 + 29 s and it is now T0 + 58 s, so the lease is 29 s old; without the
    // renewal it would have run out at T0 + 30 s.
    expect(await b.isFull(KEY)).toBe(true);
    expect(hubs[1].waiting).toBe(1);
    // The first instance renews no more: a lease past 30 s counts as ended.
    clock += 1_000;
    // Nothing sends a NOTIFY when a lease runs out, so this wait relies on the 20 ms poll to
    // notice it.
    const admission = await waiting;
    expect(admission.granted).toBe(true);
    // The one row belongs to the attempt just admitted; the expired one was never ended, but its
    // row is gone.
    expect(await rowsIn("store_login_attempts")).toBe(1);
  });

  it("is dropped when its instance starts again under the same id", async () => {
    const { a, b } = await twoInstances({ limit: 1, windowMs: WINDOW_MS }, [{ instance: "instance-7" }]);
    await a.begin(KEY);
    expect(await b.isFull(KEY)).toBe(true);
    // The clock has not moved, so the lease is still valid; only the reopening under the same id
    // can free the place.
    await instance(first, { instance: "instance-7" });
    expect(await b.isFull(KEY)).toBe(false);
  });
});

describe("an attempt waiting for a running one", () => {
  it.each([
    ["succeeded: the waiting attempt is let in", false, { granted: true, end: expect.any(Function) }],
    ["failed: the waiting attempt is refused", true, { granted: false, waitMs: WINDOW_MS }],
  ])("wakes on another instance when that one ends; it %s", async (_case, failed, expected) => {
    // No poll to speak of: only the end's NOTIFY can wake it in time.
    const { a, b, hubs } = await twoInstances({ limit: 1, windowMs: WINDOW_MS }, [{}, { pollMs: 60_000 }]);
    const held = await admitShared([[a, KEY]]);
    if (!held.granted) throw new Error("the first attempt was refused");
    const waiting = admitShared([[b, KEY]]);
    // Ending the first attempt before the second is registered as waiting would test the initial
    // check instead of the NOTIFY.
    await vi.waitFor(() => expect(hubs[1].waiting).toBe(1));
    await held.end(failed);
    expect(await waiting).toEqual(expected);
    expect(hubs[1].waiting).toBe(0);
  });

  it("settles at once when nothing runs, and when the running attempt ends otherwise", async () => {
    // With a limit of 2 one running attempt leaves the key open, which shows that `settled` waits
    // for running attempts and not for a free place.
    const { a, b, hubs } = await twoInstances({ limit: 2, windowMs: WINDOW_MS }, [{}, { pollMs: 60_000 }]);
    await b.settled(KEY);
    const end = await a.begin(KEY);
    let settled = false;
    const settling = b.settled(KEY).then(() => {
      settled = true;
    });
    await vi.waitFor(() => expect(hubs[1].waiting).toBe(1));
    expect(settled).toBe(false);
    await end(false);
    await settling;
    expect(await b.isFull(KEY)).toBe(false);
  });

  it("is refused with an error when its instance closes", async () => {
    const { a, b, hubs } = await twoInstances({ limit: 1, windowMs: WINDOW_MS });
    await a.begin(KEY);
    const waiting = admitShared([[b, KEY]]);
    await vi.waitFor(() => expect(hubs[1].waiting).toBe(1));
    // The expectation is attached before the close, so the rejection already has a handler when it
    // comes and is not reported as unhandled.
    const refused = expect(waiting).rejects.toThrow(/closed/);
    await hubs[1].close();
    await refused;
  });
});
