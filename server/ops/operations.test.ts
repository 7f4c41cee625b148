/**
 * The running server as its operator sees it: the JSON log of a session that logs in, writes a
 * chat message and loads a picture holds the events and none of the secrets that went by; the
 * metrics are served only with their token and count what happened; health answers.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { filePath } from "../../lib/files";
import { type RunningServer, startServer } from "../app";
import { RawClient } from "../ddp/testing/raw-client";
import { stationsOf } from "../integration/harness";
import { STATION } from "../seed/ids";
import { CUSTOMERS, DEMO_LOGINS } from "../seed/users";
import { createLogger } from "./logger";

const PASSWORD = "ops-test-pw";
const SEED_TIME = new Date("2026-03-10T09:00:00Z");
const TOKEN = "metrics-secret";
const TEXT = "Машина готова, можно забирать";
/**
 * The hex SHA-256 that the login call sends with its algorithm name in place of the plain
 * password.
 */
const digestOf = (password: string) => createHash("sha256").update(password, "utf8").digest("hex");

let server: RunningServer;
let dir = "";
const chunks: string[] = [];
/**
 * Chunks are joined before splitting, so a line cut across two writes still parses. The newline
 * after the last line leaves an empty string, which `filter(Boolean)` drops before `JSON.parse`
 * would throw on it.
 */
const lines = () =>
  chunks
    .join("")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);

beforeAll(async () => {
  process.env.BCRYPT_ROUNDS = "4";
  dir = mkdtempSync(join(tmpdir(), "korvane-ops-"));
  // `done()` has to be called for each chunk; otherwise the stream would hold back later writes
  // and their lines would never reach `chunks`.
  const destination = new Writable({
    write(chunk, _encoding, done) {
      chunks.push(String(chunk));
      done();
    },
  });
  // The logger runs at debug because successful calls and subscriptions are logged at that level
  // and would be absent at info. Its fixed clock lets a test compare a line's time exactly.
  server = await startServer({
    port: 0,
    dataDir: dir,
    staticDir: dir,
    demoPassword: PASSWORD,
    now: () => SEED_TIME,
    metricsToken: TOKEN,
    logger: createLogger({ level: "debug", destination, instance: "test-1", now: () => SEED_TIME }),
  });
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("one session in the log", () => {
  // Filled in as the session goes along, then searched for in the raw log by the second test.
  const secrets: Record<string, string> = {};

  // The session runs once and both tests read its log. The order of the method calls matters: the
  // first test compares the whole sequence.
  beforeAll(async () => {
    // Replacing just the `http` prefix also turns `https` into `wss`.
    const client = await RawClient.open(`${server.url.replace(/^http/, "ws")}websocket`);
    const phone = DEMO_LOGINS.oneStation.phone;
    // A wrong password comes first, so that the log and the metrics both have a refused call to
    // show.
    const refused = await client.call("login", {
      user: { phone },
      password: { digest: digestOf("wrong-password"), algorithm: "sha-256" },
    });
    expect(refused.error).toMatchObject({ error: 403 });
    secrets.digest = digestOf(PASSWORD);
    const login = await client.call("login", {
      user: { phone },
      password: { digest: secrets.digest, algorithm: "sha-256" },
    });
    secrets.resumeToken = (login.result as { token: string }).token;
    // Read straight from the store, not through the client, so the lookup adds no method line to
    // the log.
    const vera = await server.store.findOne("users", { "phone.number": CUSTOMERS.vera.phone });
    const sent = await client.call("newMessage", { text: TEXT, stationId: STATION.east, userId: vera?._id });
    expect(sent.error).toBeUndefined();
    secrets.text = TEXT;
    secrets.customerPhone = CUSTOMERS.vera.phone;
    const { id: subId } = await client.sub("myStations");
    await client.unsub(subId);
    const download = await client.call("files.downloadToken");
    secrets.downloadToken = (download.result as { token: string }).token;
    // Picks a request that has a picture, from the stations of the same demo login the session
    // uses.
    const request = await server.store.findOne("statement", {
      picture: { $exists: true },
      stationId: { $in: stationsOf("oneStation") },
    });
    const path = filePath("statementImage", "statementImage", String(request?.picture));
    // `slice` drops the closing slash of the server's url before the path is joined. The token is
    // percent-encoded so that characters with a meaning in a query string arrive unchanged.
    const address = `${server.url.slice(0, -1)}${path}?t=${encodeURIComponent(secrets.downloadToken)}`;
    expect((await fetch(address)).status).toBe(200);
    client.close();
    const deadline = Date.now() + 5000;
    // The close is logged some time after `client.close()` returns, so the log is polled every 10
    // ms for up to 5 s. Running out of time does not throw here; the check of the close reason
    // then fails instead.
    while (!lines().some((line) => line.event === "connection.close") && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 10));
  });

  it("has a line per event with the instance, the session and the user", () => {
    const log = lines();
    const open = log.find((line) => line.event === "connection.open");
    const session = open?.session;
    expect(open).toMatchObject({ level: "info", instance: "test-1", time: SEED_TIME.toISOString() });
    const ofSession = log.filter((line) => line.session === session);
    const methods = ofSession.filter((line) => line.event === "method");
    // The code of a successful call is undefined, which JSON leaves out, so the parsed line has
    // none. Subscribing and unsubscribing add no entries, as they are not method calls.
    expect(methods.map((line) => [line.method, line.outcome, line.code])).toEqual([
      ["login", "refused", 403],
      ["login", "ok", undefined],
      ["newMessage", "ok", undefined],
      ["files.downloadToken", "ok", undefined],
    ]);
    expect(methods.find((line) => line.outcome === "refused")?.level).toBe("info");
    expect(methods.every((line) => typeof line.ms === "number")).toBe(true);
    // The last call is the one to check, as it comes after the successful login; the refused login
    // had no user yet.
    expect(methods.at(-1)?.user).toEqual(expect.any(String));
    expect(
      ofSession.filter((line) => String(line.event).startsWith("subscription.")).map((line) => line.event),
    ).toEqual(["subscription.start", "subscription.stop"]);
    expect(ofSession.find((line) => line.event === "connection.close")?.reason).toMatch(/closed/);
  });

  it("holds none of the secrets that went by", () => {
    const text = chunks.join("");
    // Guards the loop below: had the setup recorded fewer secrets, it would still pass while
    // checking less.
    expect(Object.keys(secrets)).toHaveLength(5);
    // Searching the raw text finds a secret in whatever field it landed. `what` names the leaked
    // one in the failure message.
    for (const [what, secret] of Object.entries(secrets)) expect(text.includes(secret), what).toBe(false);
  });
});

describe("metrics and health", () => {
  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(`${server.url}${path}`, { headers });

  it.each([
    ["no token", 401, {}],
    ["a wrong token", 401, { Authorization: "Bearer nope" }],
    ["the token", 200, { Authorization: `Bearer ${TOKEN}` }],
  ])("answers /metrics to %s with %i", async (_case, status, headers) => {
    expect((await get("metrics", headers)).status).toBe(status);
  });

  // These numbers come from the session run by the block above, so this test depends on that setup
  // having run in the same server.
  it("counts calls by method and outcome, what was sent, store queries and the process", async () => {
    const text = await (await get("metrics", { Authorization: `Bearer ${TOKEN}` })).text();
    // A metric that is missing gives NaN, which fails every comparison below, so it cannot pass
    // for a zero.
    const value = (pattern: RegExp) => Number(text.match(pattern)?.[1] ?? Number.NaN);
    expect(
      value(/^korvane_method_calls_total\{method="login",outcome="refused"\} (\S+)$/m),
    ).toBeGreaterThanOrEqual(1);
    expect(
      value(/^korvane_method_calls_total\{method="newMessage",outcome="ok"\} (\S+)$/m),
    ).toBeGreaterThanOrEqual(1);
    // The histogram has no outcome label, so the refused login and the successful one both count:
    // 1 + 1 = 2.
    expect(value(/^korvane_method_duration_seconds_count\{method="login"\} (\S+)$/m)).toBeGreaterThanOrEqual(
      2,
    );
    expect(value(/^korvane_messages_sent_total (\S+)$/m)).toBeGreaterThan(0);
    // A message is longer than one byte, so the byte total must exceed the message total.
    expect(value(/^korvane_bytes_sent_total (\S+)$/m)).toBeGreaterThan(
      value(/^korvane_messages_sent_total (\S+)$/m),
    );
    expect(value(/^korvane_store_query_duration_seconds_count\{kind="find"\} (\S+)$/m)).toBeGreaterThan(0);
    // The gauge is read at scrape time, and the one session has closed by now, whereas the
    // counters above keep what it added.
    expect(value(/^korvane_sessions_open (\S+)$/m)).toBe(0);
    // The leading newline demands a sample line: in the `# HELP` and `# TYPE` lines the name does
    // not come first.
    for (const name of [
      "korvane_fanout_queued",
      "korvane_nodejs_eventloop_lag_p99_seconds",
      "korvane_process_resident_memory_bytes",
    ])
      expect(text).toContain(`\n${name}`);
  });

  // `get` is called without headers here, so both health paths must answer without the metrics
  // token.
  it.each([
    ["healthz", 200],
    ["readyz", 200],
  ])("answers /%s", async (path, status) => {
    expect((await get(path)).status).toBe(status);
  });
});
