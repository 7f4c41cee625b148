/*
 * Tests against a real PostgreSQL database that a method call sent twice takes effect once, with
 * two connection pools acting as two server instances. The call helper plays a write method: in
 * one transaction it claims the key, inserts a row into effects and keeps the outcome, or it
 * answers with what is already kept. Counting the rows in effects tells how often the method
 * really ran. For the races, gate holds the first run before its commit, and someoneWaits confirms
 * that the resend is blocked before the test goes on.
 */
import pg from "pg";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Outcome } from "../../ddp/outcomes";
import { type Claim, type ClaimRequest, claim, createOutcomeTable, sweepOutcomes } from "./claims";
import { createTestDatabase, type TestDatabase } from "./testing/database";

const DAY = 24 * 60 * 60 * 1000;
/**
 * Passed in with each request, so lifetimes are measured from this fixed moment and the tests can
 * step to either side of the limit.
 */
const NOW = new Date(Date.UTC(2026, 2, 14, 9, 30));

let database: TestDatabase;
let first: pg.Pool;
let second: pg.Pool;
beforeAll(async () => {
  database = await createTestDatabase();
  // Two instances: each its own pool.
  first = new pg.Pool({ connectionString: database.url, max: 2 });
  // The pool size matters for first: someoneWaits queries through it while a held run keeps one of
  // its clients. With a single client that query would wait for the very run the test is holding.
  second = new pg.Pool({ connectionString: database.url, max: 2 });
  await createOutcomeTable(first);
  // The serial gives each run its own n, so two equal outcomes must come from the same run.
  await first.query("CREATE TABLE effects (seed text, n serial)");
});
beforeEach(async () => {
  await first.query("TRUNCATE method_outcome, effects");
});
afterAll(async () => {
  // The pools end first because PostgreSQL refuses a plain DROP DATABASE while sessions are
  // connected to it.
  await Promise.all([first.end(), second.end()]);
  await database.drop();
});

const request = (seed: string, extra: Partial<ClaimRequest> = {}): ClaimRequest => ({
  userId: "u1",
  seed,
  method: "createOffer",
  call: "digest-1",
  now: NOW,
  lifetimeMs: DAY,
  ...extra,
});

type Level = "READ COMMITTED" | "SERIALIZABLE";

/** A write method as an instance runs it: claim first, then write and keep, or answer what is kept. */
async function call(
  pool: pg.Pool,
  level: Level,
  req: ClaimRequest,
  hold?: { opened: Promise<void>; ran?: () => void },
): Promise<Outcome | string> {
  for (;;) {
    const client = await pool.connect();
    try {
      await client.query(`BEGIN ISOLATION LEVEL ${level}`);
      const claimed: Claim = await claim(client, req);
      if (claimed.kind !== "run") {
        await client.query("COMMIT");
        // An outcome comes back as an object and a refused key as a string, so a test can tell the
        // two apart.
        return claimed.kind === "done" ? claimed.outcome : `taken by ${claimed.method}`;
      }
      const { rows } = await client.query("INSERT INTO effects (seed) VALUES ($1) RETURNING n", [req.seed]);
      const outcome = { result: { n: rows[0].n, at: NOW } };
      // Kept before COMMIT in the transaction that wrote the effect, so the two appear together or
      // not at all.
      await claimed.keep(outcome);
      // Signals that the work is done but uncommitted, then waits. The claim stays locked
      // meanwhile, which is what makes a resend block.
      hold?.ran?.();
      await hold?.opened;
      await client.query("COMMIT");
      return outcome;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => undefined);
      // A serializable resend that waited on the key starts again, and then sees the outcome.
      if ((error as { code?: string }).code === "40001") continue;
      throw error;
    } finally {
      // Also runs on continue, so a retry gives its client back before it takes another.
      client.release();
    }
  }
}

/** Resolves once some backend waits on a lock: the resend is blocked on the claimed key. */
async function someoneWaits(): Promise<void> {
  // Polls every 10 ms, looking only at this database so that locks elsewhere on the server do not
  // count. It has no limit of its own and relies on the test's timeout if nothing ever waits.
  for (;;) {
    const { rows } = await first.query(
      "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
    );
    if (rows[0].n > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Holds a run before its commit until opened; `running` resolves once the run is there. */
function gate() {
  // The assertions hold because a Promise runs its executor synchronously: both functions are set
  // before gate returns.
  let open!: () => void;
  let ran!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  const running = new Promise<void>((resolve) => {
    ran = resolve;
  });
  return { opened, open, ran, running };
}

describe("two instances racing one key", () => {
  it.each<Level>(["READ COMMITTED", "SERIALIZABLE"])(
    "one runs, the other waits and answers its outcome (%s)",
    async (level) => {
      const held = gate();
      const running = call(first, level, request("k1"), held);
      // Without this wait the second instance might claim the key first and the roles would be
      // swapped.
      await held.running;
      // Not awaited, since it cannot finish until the first run commits.
      const resend = call(second, level, request("k1"));
      await someoneWaits();
      held.open();
      const [ran, answered] = await Promise.all([running, resend]);
      expect(answered).toEqual(ran);
      // The kept outcome must give its date back as a Date, not as the text it might be stored as.
      expect((answered as Outcome & { result: { at: Date } }).result.at).toBeInstanceOf(Date);
      const { rows } = await first.query("SELECT count(*)::int AS n FROM effects");
      expect(rows[0].n).toBe(1);
    },
  );

  it("a run rolled back leaves no claim: the waiting resend runs instead", async () => {
    const held = gate();
    const client = await first.connect();
    await client.query("BEGIN");
    const claimed = await claim(client, request("k2"));
    expect(claimed.kind).toBe("run");
    const resend = call(second, "READ COMMITTED", request("k2"), held);
    await someoneWaits();
    await client.query("ROLLBACK");
    client.release();
    // The resend took the same gate and would stop before its own commit, so it must be opened
    // before the result is awaited.
    held.open();
    expect(await resend).toMatchObject({ result: { n: expect.any(Number) } });
    const { rows } = await first.query("SELECT seed FROM method_outcome");
    expect(rows).toEqual([{ seed: "k2" }]);

    // The same rollback with nobody waiting, so no later run can put a row under the key.
    const lone = await first.connect();
    await lone.query("BEGIN");
    await claim(lone, request("k3"));
    await lone.query("ROLLBACK");
    lone.release();
    expect((await first.query("SELECT seed FROM method_outcome WHERE seed = 'k3'")).rows).toEqual([]);
  });

  it("a resend waits no longer than its lock timeout", async () => {
    const client = await first.connect();
    await client.query("BEGIN");
    await claim(client, request("k4"));
    // 55P03 is PostgreSQL's code for a lock that was not available. The helper retries only on
    // 40001, a serialization failure, so this error reaches the test.
    await expect(call(second, "READ COMMITTED", request("k4", { lockTimeoutMs: 50 }))).rejects.toMatchObject({
      code: "55P03",
    });
    await client.query("ROLLBACK");
    client.release();
  });
});

describe("a kept outcome", () => {
  // The times lie one millisecond on either side of the lifetime. A conflict names the method that
  // holds the key, so the removeOffer row also expects createOffer.
  it.each<[string, Partial<ClaimRequest>, "ran again" | "answered" | "taken by createOffer"]>([
    ["the same call within its lifetime", { now: new Date(NOW.getTime() + DAY - 1) }, "answered"],
    ["another method under the key", { method: "removeOffer" }, "taken by createOffer"],
    ["other arguments under the key", { call: "digest-2" }, "taken by createOffer"],
    ["the same call past its lifetime", { now: new Date(NOW.getTime() + DAY + 1) }, "ran again"],
  ])("%s: %s", async (_name, later, expected) => {
    const kept = await call(first, "READ COMMITTED", request("k5"));
    const again = await call(second, "READ COMMITTED", request("k5", later));
    if (expected === "answered") expect(again).toEqual(kept);
    else if (expected === "ran again") expect(again).not.toEqual(kept);
    else expect(again).toBe(expected);
    const { rows } = await first.query("SELECT count(*)::int AS n FROM effects");
    expect(rows[0].n).toBe(expected === "ran again" ? 2 : 1);
  });

  it("is swept once older than asked", async () => {
    await call(first, "READ COMMITTED", request("old"));
    await call(first, "READ COMMITTED", request("new", { now: new Date(NOW.getTime() + DAY) }));
    // The limit is one millisecond after NOW: the outcome kept at NOW is deleted and counted, and
    // the one a day later stays.
    expect(await sweepOutcomes(first, new Date(NOW.getTime() + 1))).toBe(1);
    const { rows } = await first.query("SELECT seed FROM method_outcome");
    expect(rows).toEqual([{ seed: "new" }]);
  });
});
