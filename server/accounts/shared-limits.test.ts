/**
 * Two server instances over one user store whose login limits count in one database: the limits
 * hold across them, as they hold across the connections of one server.
 */
import pg from "pg";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type Harness, startHarness } from "../ddp/testing/harness";
import type { RawClient } from "../ddp/testing/raw-client";
import { openStore } from "../store/index";
import { createLimitTables, openSharedLimits, type SharedLimits } from "../store/postgres/limits";
import { createTestDatabase, type TestDatabase } from "../store/postgres/testing/database";
import type { DocumentStore } from "../store/types";
import { hashPool } from "./hash-pool";
import { registerAccounts } from "./index";
import { ATTEMPT_LIMIT } from "./login";
import { databaseLimits } from "./login-limits";
import { createUser, passwordDigest } from "./users";

// Static imports are evaluated before this assignment, so it affects only code that reads the
// variable later, when called. 4 is the lowest cost bcrypt accepts.
process.env.BCRYPT_ROUNDS = "4";

const PHONE = "+79990000001";
let database: TestDatabase;
let pool: pg.Pool;
let store: DocumentStore;
let servers: Harness[] = [];
let limits: SharedLimits[] = [];
/**
 * Both instances read this variable through closures, so one assignment moves time for both at
 * once.
 */
let clock: number;

beforeAll(async () => {
  database = await createTestDatabase();
  pool = new pg.Pool({ connectionString: database.url, max: 6 });
  await createLimitTables(pool);
});
afterAll(async () => {
  await pool.end();
  await database.drop();
});

beforeEach(async () => {
  clock = Date.UTC(2030, 0, 1);
  // The database outlives each test while the clock restarts at the same instant, so the first
  // test's five failures would still be inside the window for the second.
  await pool.query("TRUNCATE store_login_failures, store_login_attempts");
  store = openStore({ file: ":memory:" });
  await createUser(store, { phone: PHONE, password: "demo12345", verified: true });
  for (const instance of ["a", "b"]) {
    const shared = await openSharedLimits({
      pool,
      newClient: () => new pg.Client({ connectionString: database.url }),
      now: () => clock,
      instance,
      pollMs: 20,
    });
    // Recorded before the server starts, so afterEach closes it even when startHarness throws.
    limits.push(shared);
    const server = await startHarness({ store });
    registerAccounts(server.ddp, store, {
      filesSecret: Buffer.from("s3cret"),
      now: () => clock,
      limits: databaseLimits(shared),
    });
    servers.push(server);
  }
});
afterEach(async () => {
  // The spy sits on the process-wide hash pool, which outlives the test.
  vi.restoreAllMocks();
  // A failed stop is swallowed so that the remaining servers and the limits are still closed.
  for (const server of servers) await server.stop().catch(() => undefined);
  await Promise.all(limits.map((shared) => shared.close()));
  servers = [];
  limits = [];
});

const login = (client: RawClient, password: string) =>
  client.call("login", {
    user: { phone: PHONE },
    password: { digest: passwordDigest(password), algorithm: "sha-256" },
  });
/**
 * A reply without an error reason reads as "ok".
 */
const reasonOf = (reply: Record<string, unknown>) =>
  (reply.error as { reason?: string } | undefined)?.reason ?? "ok";

describe("login limits shared by two instances", () => {
  it("compares no more passwords for one phone at one address than one instance would, however the attempts are spread", async () => {
    // Six connections per instance, each trying once, so no connection key gets past one failure;
    // the key shared by all twelve is the phone at its address.
    const clients = await Promise.all(Array.from({ length: 12 }, (_, i) => servers[i % 2]!.open()));
    // hashPool() returns one object per process and both servers run in this one, so a single spy
    // counts the comparisons of both.
    const compare = vi.spyOn(hashPool(), "compare");
    const replies = await Promise.all(clients.map((client) => login(client, "wrong")));
    expect(compare).toHaveBeenCalledTimes(ATTEMPT_LIMIT);
    // Replies finish in no fixed order, hence the sort: 5 wrong passwords, then 12 - 5 = 7
    // refusals.
    expect(replies.map(reasonOf).sort()).toEqual([
      ...Array(ATTEMPT_LIMIT).fill("Incorrect password"),
      ...Array(12 - ATTEMPT_LIMIT).fill("Too many requests"),
    ]);
    // the other instance refuses the right password too, until the window has passed
    expect(reasonOf(await login(await servers[1]!.open(), "demo12345"))).toBe("Too many requests");
    // One millisecond beyond the 10-second window. The phone's own count spans 60 seconds, so its
    // 5 failures still hold this login back 250 * 2^0 = 250 ms of real time.
    clock += 10_001;
    expect(reasonOf(await login(await servers[1]!.open(), "demo12345"))).toBe("ok");
  });

  it("lets the right password in on both instances when no failure was counted", async () => {
    const replies = await Promise.all(
      [0, 1, 0, 1].map(async (i) => login(await servers[i]!.open(), "demo12345")),
    );
    expect(replies.map(reasonOf)).toEqual(["ok", "ok", "ok", "ok"]);
  });
});
