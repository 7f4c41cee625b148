/**
 * Three instances of the server on one PostgreSQL database, each reached on its own port: what one
 * writes, the others' subscribers see; a keyed write resent to another instance runs once; files,
 * logins and readiness are the same from any of them.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import type { FileDoc } from "../../lib/files";
import { createCustomerDriver } from "../customer/driver";
import { cursor } from "../ddp/cursor";
import { RawClient } from "../ddp/testing/raw-client";
import { OFFER, PUBLIC } from "../seed/ids";
import { DEMO_LOGINS } from "../seed/users";
import { call, login, PASSWORD, subscribed, until } from "./harness";
import { useInstances } from "./instances";

/**
 * Given to all the instances and sent back as the bearer token when the test reads their metrics.
 */
const METRICS_TOKEN = "instances-metrics-token";
const t = useInstances(3, { metricsToken: METRICS_TOKEN });
const sockets: RawClient[] = [];
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.close();
});

const digest = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
let seq = 0;

/**
 * Each call logs in the same manager, so sockets on different instances act for one user.
 */
async function loggedIn(instance: number): Promise<RawClient> {
  const client = await RawClient.open(`${t.servers[instance]!.url.replace(/^http/, "ws")}websocket`);
  sockets.push(client);
  const answer = await client.call("login", {
    user: { phone: DEMO_LOGINS.twoStations.phone },
    password: { digest: digest(PASSWORD), algorithm: "sha-256" },
  });
  expect(answer.error).toBeUndefined();
  return client;
}

/**
 * The message id is new for every call, while the caller chooses the key. Two calls with one key
 * are therefore separate messages that stand for the same write. The send happens before the first
 * wait.
 */
async function keyed(client: RawClient, key: string, method: string, ...params: unknown[]) {
  const id = `k${++seq}`;
  client.send({ msg: "method", id, method, params, randomSeed: key });
  return client.next((m) => m.msg === "result" && m.id === id);
}

const message = (text: string) => ({
  message: text,
  offerId: OFFER.p1north,
  statementId: PUBLIC.p1,
  type: "managerMessage",
});

describe("instances on one database", () => {
  it("seed it once, though they started together, and each is ready", async () => {
    // Every instance is asked, and all must see the same ten users; a second seeding would show as
    // a different count or a failed start.
    const counts = await Promise.all(t.servers.map((server) => server.store.count("users")));
    expect(counts).toEqual([10, 10, 10]);
    for (const server of t.servers) expect((await fetch(`${server.url}readyz`)).status).toBe(200);
  });

  it("show a subscriber on one what another wrote, counters included, and count how late the feed delivered it", async () => {
    // Registered on every instance, so the subscription works wherever the reader connects. It
    // selects by exact text, which keeps the seed's messages out.
    for (const server of t.servers)
      server.api.publish("test.messages", (text) => cursor("statement_message", { message: String(text) }));
    const reader = t.backend(2);
    await login(reader, "twoStations");
    await subscribed(reader, "sidebar");
    // The reader is ready before the writer sends anything, so the message can reach it only as a
    // later change, not as part of the first set of documents.
    const sub = await subscribed(reader, "test.messages", "С другого узла");
    const writer = t.backend(0);
    await login(writer, "twoStations");
    await call(writer, "newMngMsgOffer", message("С другого узла"));
    const seen = await until(
      () => reader.collection("statement_message").find({ message: "С другого узла" })[0],
      "the message on the other instance",
    );
    expect(seen.offerId).toBe(OFFER.p1north);
    sub.stop();
    const before = reader.counter("new-public-message");
    // Written straight through the second instance's store, without a method call, so the reader
    // on the third can learn of it only by way of the database.
    await createCustomerDriver(t.servers[1]!.store).writeOfferMessage(OFFER.p1north, "Когда подъехать?");
    await until(
      () => reader.counter("new-public-message") === before + 1,
      "the counter on the third instance",
    );
    // One probe per process: the instances of this test share it, so it is read from all of them.
    let delivered = 0;
    for (const server of t.servers) {
      const metrics = await fetch(`${server.url}metrics`, {
        headers: { Authorization: `Bearer ${METRICS_TOKEN}` },
      });
      // An instance whose metrics lack the line adds 0. Since the probe is shared, the same count
      // is added three times (2 deliveries would give 6), so the sum can only be tested for being
      // above zero.
      delivered += Number(/^korvane_feed_lag_seconds_count (\d+)$/m.exec(await metrics.text())?.[1] ?? 0);
    }
    expect(delivered).toBeGreaterThan(0);
  });

  it("run a keyed write sent to two of them at once a single time, both answered alike", async () => {
    const [a, b] = await Promise.all([loggedIn(0), loggedIn(1)]);
    const key = "key-two-instances-1";
    // Both messages are sent before either answer is awaited, so the two instances work on the
    // same key at the same time.
    const [first, second] = await Promise.all([
      keyed(a, key, "newMngMsgOffer", message("Ровно один раз")),
      keyed(b, key, "newMngMsgOffer", message("Ровно один раз")),
    ]);
    // Counted through the third instance, which received neither call.
    expect(await t.servers[2]!.store.count("statement_message", { message: "Ровно один раз" })).toBe(1);
    expect(first.error).toBeUndefined();
    // The replies must agree in everything but the message id, so the second caller gets the
    // result of the one run and not an error about a duplicate.
    expect(second).toEqual({ ...first, id: second.id });
  });

  it("serve a stored picture from any of them, to a download link any of them signed", async () => {
    for (const server of t.servers) server.api.publish("test.pictures", () => cursor("productImage", {}));
    const backend = t.backend(0);
    await login(backend, "twoStations");
    await subscribed(backend, "test.pictures");
    const picture = backend.collection("productImage").find()[0] as FileDoc | undefined;
    // The link may not be there at the first ask; until() keeps polling while fileUrl gives
    // nothing.
    const address = await until(() => backend.fileUrl("productImage", picture), "a download link");
    // Cuts off the first server's url together with its final slash, so the rest can be appended
    // to the url of any other instance.
    const path = address.slice(t.servers[0]!.url.length);
    // Without its query the link is refused, which shows that the successes below depend on the
    // signature and not on the file being open to all.
    expect((await fetch(`${t.servers[1]!.url}${path.replace(/\?.*$/, "")}`)).status).toBe(403);
    const answers = await Promise.all(t.servers.map((server) => fetch(`${server.url}${path}`)));
    const bodies = await Promise.all(answers.map(async (answer) => Buffer.from(await answer.arrayBuffer())));
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
    expect(answers[1]!.headers.get("content-type")).toBe("image/png");
    // A PNG file starts with one non-text byte followed by the letters P, N and G, hence bytes 1
    // to 3.
    expect(bodies[0]!.subarray(1, 4).toString()).toBe("PNG");
    expect(bodies[2]!.equals(bodies[0]!)).toBe(true);
  });
});
