/**
 * An instance whose link to the database drops: it reports itself not ready while the link is
 * down, lives through it, and once the link is back its subscribers get what other instances
 * wrote meanwhile.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, inject, it } from "vitest";
import { type Backend, createBackend } from "../../platform/backend";
import { nodeTransport } from "../../platform/ddp/node-transport";
import { memoryStorage } from "../../platform/storage";
import { type RunningServer, startServer } from "../app";
import { cursor } from "../ddp/cursor";
import { OFFER, PUBLIC } from "../seed/ids";
import { createTestDatabase, type TestDatabase, urlOf } from "../store/postgres/testing/database";
import { TcpProxy } from "../store/postgres/testing/tcp-proxy";
import { call, login, PASSWORD, subscribed, until } from "./harness";

let database: TestDatabase;
let proxy: TcpProxy;
let dir: string;
/**
 * Both servers work on one database, but only `proxied` reaches it through the proxy, so cutting
 * the proxy leaves `direct` connected.
 */
let direct: RunningServer;
let proxied: RunningServer;
const backends: Backend[] = [];
const errors: unknown[] = [];

beforeAll(async () => {
  // Set before either server starts; 4 is the lowest cost bcrypt accepts, which keeps password
  // hashing short.
  process.env.BCRYPT_ROUNDS = "4";
  dir = mkdtempSync(join(tmpdir(), "korvane-dblink-"));
  database = await createTestDatabase();
  const postgres = inject("postgres");
  proxy = await TcpProxy.start([{ host: postgres.host, port: postgres.port }]);
  const common = { port: 0, dataDir: dir, staticDir: dir, demoPassword: PASSWORD };
  direct = await startServer({ ...common, databaseUrl: database.url });
  // Same database name, with only the port replaced by the proxy's.
  proxied = await startServer({
    ...common,
    databaseUrl: urlOf({ ...postgres, port: proxy.port }, database.name),
    onInternalError: (error) => errors.push(error),
  });
  // Matches one exact text, so a reader gets just the message the test is about.
  for (const server of [direct, proxied])
    server.api.publish("test.messages", (text) => cursor("statement_message", { message: String(text) }));
}, 60_000);

// Clients go first, then the servers, and only then the proxy and the database they were connected
// to. The optional calls cover a setup that failed halfway.
afterAll(async () => {
  for (const backend of backends) backend.ddp.disconnect();
  await Promise.all([direct?.close(), proxied?.close()]);
  await proxy?.close();
  await database?.drop();
  rmSync(dir, { recursive: true, force: true });
});

function backendOn(server: RunningServer): Backend {
  const backend = createBackend({ url: server.url, transport: nodeTransport, storage: memoryStorage() });
  backends.push(backend);
  return backend;
}

/**
 * Asked of the server directly over HTTP, not through the proxy, so it can be answered while the
 * database link is down.
 */
const readiness = async (server: RunningServer) => (await fetch(`${server.url}readyz`)).status;

it("is not ready while its database link is down, and catches up with the others' writes after", async () => {
  const reader = backendOn(proxied);
  await login(reader, "twoStations");
  // Opened before the cut and never opened again by the test: the later message has to arrive
  // through this same subscription.
  await subscribed(reader, "test.messages", "Пока связи не было");
  expect(await readiness(proxied)).toBe(200);

  // The list is emptied before the links are cut, so that a reconnect right after the cut finds no
  // database behind the proxy.
  proxy.setBackends([]);
  proxy.cutAll();
  await until(async () => (await readiness(proxied)) === 503, "the cut-off instance to say it is not ready");
  expect(await readiness(direct)).toBe(200);

  const writer = backendOn(direct);
  await login(writer, "twoStations");
  // Written through the other instance while `proxied` is cut off, with the text the reader
  // subscribed to.
  await call(writer, "newMngMsgOffer", {
    message: "Пока связи не было",
    offerId: OFFER.p1north,
    statementId: PUBLIC.p1,
    type: "managerMessage",
  });

  const postgres = inject("postgres");
  proxy.setBackends([{ host: postgres.host, port: postgres.port }]);
  await until(async () => (await readiness(proxied)) === 200, "the instance to be ready again", 15_000);
  // Yields undefined until the document arrives, which keeps the wait going, and then returns it.
  const seen = await until(
    () => reader.collection("statement_message").find({ message: "Пока связи не было" })[0],
    "the write made meanwhile on the other instance",
    15_000,
  );
  expect(seen.offerId).toBe(OFFER.p1north);
  // Shows that the outage did reach the proxied server, which reported errors and still went on
  // serving.
  expect(errors.length).toBeGreaterThan(0);
}, 60_000);
