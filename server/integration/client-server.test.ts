/*
 * Runs client backends against one seeded server and checks login, subscriptions and reconnects
 * from both ends of the wire. Before the tests, three publications and one method are registered
 * on that server to give them narrow data and controllable failures. The tests make their own
 * backends, and some pass in a storage or a controlled network whose recorded frames show what the
 * client sent. Expected values come from the seed, so a change to its users, stations or offers
 * can change results here. The server's data and the stall counters outlive a single test, so the
 * order of the tests can matter.
 */
import { createHash } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import { TOKEN_KEY } from "../../platform/accounts";
import { memoryStorage } from "../../platform/storage";
import { createCustomerDriver } from "../customer/driver";
import { check } from "../ddp/check";
import { cursor } from "../ddp/cursor";
import { MeteorError } from "../ddp/errors";
import { OFFER, STATION } from "../seed/ids";
import { DEMO_LOGINS } from "../seed/users";
import {
  call,
  controlledNetwork,
  dropSockets,
  type LoginKey,
  login,
  PASSWORD,
  stationsOf,
  subscribed,
  until,
  useSeededServer,
  watchIds,
} from "./harness";

const t = useSeededServer();
const REFUSED_REASON = "Нет доступа к автосервису";
/** Runs of the method that stalls on its first run, and the releases of stalled runs. */
let stallRuns = 0;
/**
 * The stalled method adds its releases here and the test that drops the link empties the list, so
 * a later test would not find old entries.
 */
const stalled: (() => void)[] = [];

beforeAll(() => {
  const { api } = t.server;
  api.publish("test.stations", (ids) => {
    check(ids, [String]);
    return cursor("station", { _id: { $in: ids } });
  });
  api.publish("test.refused", () => {
    throw new MeteorError(403, REFUSED_REASON);
  });
  // Two cursors under one subscription: statements of the station with a status below 5, and its
  // offers whatever their status. A statement whose status rises to 5 therefore leaves the client,
  // while 4 still shows.
  api.publish("test.stationWork", (stationId) => {
    check(stationId, String);
    return [cursor("statement", { stationId, status: { $lt: 5 } }), cursor("offer", { stationId })];
  });
  api.methods({
    "test.stallOnce"() {
      // The counter rises before the stall and is never reset, so only the first call in the whole
      // run hangs. The answer is built at once, so a late release still delivers run 1 with the
      // user of that first call.
      const answer = { run: ++stallRuns, userId: this.userId };
      if (answer.run > 1) return answer;
      return new Promise((resolve) => stalled.push(() => resolve(answer)));
    },
  });
});

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
/**
 * Copies before sorting, because sort() works in place and would reorder the caller's array.
 */
const sorted = (ids: string[]) => [...ids].sort();

describe("accounts against the server", () => {
  it("logs a manager in with the password's digest on the wire and knows him", async () => {
    const net = controlledNetwork();
    const storage = memoryStorage();
    const backend = t.backend({ transport: net.transport, storage });
    await login(backend, "twoStations");
    const user = await backend.accounts.waitForUser();
    // The whole document is compared, so an additional field with a value reaching the client
    // fails the test too.
    expect(user).toEqual({
      _id: await t.userId("twoStations"),
      phone: { number: "+79990000001", verified: true },
    });
    expect(await call(backend, "isStationManager")).toBe(true);
    const frames = net.sockets.flat();
    expect(frames.find((frame) => frame.method === "login")?.params).toEqual([
      { user: { phone: "+79990000001" }, password: { digest: sha256(PASSWORD), algorithm: "sha-256" } },
    ]);
    expect(JSON.stringify(frames)).not.toContain(PASSWORD);
    expect(storage.entries.get(TOKEN_KEY)).toMatch(/.{20,}/);
  });

  it.each<[LoginKey, boolean]>([
    ["twoStations", true],
    ["noStation", true],
    ["unverified", false],
  ])("lets %s in with phoneVerified %s and the manager check of the seed", async (who, verified) => {
    const backend = t.backend();
    await login(backend, who);
    await backend.accounts.waitForUser();
    expect(backend.accounts.phoneVerified()).toBe(verified);
    expect(backend.accounts.phoneVerified()).toBe(DEMO_LOGINS[who].verified);
    // Both conditions count: a verified user without stations gets false, and so does an
    // unverified one whatever stations he has.
    expect(await call(backend, "isStationManager")).toBe(verified && stationsOf(who).length > 0);
  });

  it("refuses a wrong password and leaves nobody to wait for", async () => {
    const backend = t.backend();
    // Waits for the start to finish, so the first rejection comes from a settled client with no
    // login.
    await backend.started;
    await expect(backend.accounts.waitForUser()).rejects.toThrow("AUTH_REQUIRED");
    await expect(login(backend, "twoStations", `${PASSWORD}x`)).rejects.toMatchObject({
      error: 403,
      reason: "Incorrect password",
    });
    expect(backend.accounts.userId()).toBeNull();
    await expect(backend.accounts.waitForUser()).rejects.toThrow("AUTH_REQUIRED");
  });

  it("resumes the stored login on a reload; a logout ends it and the old token no longer resumes", async () => {
    const storage = memoryStorage();
    const first = t.backend({ storage });
    await login(first, "oneStation");
    const id = await t.userId("oneStation");
    // The snapshot is taken while the login is alive, since the logout below removes the token
    // from the first storage. It then serves twice: for the reload that must succeed and for the
    // one after the logout that must fail.
    const kept = Object.fromEntries(storage.entries);

    const net = controlledNetwork();
    const reloaded = t.backend({ storage: memoryStorage(kept), transport: net.transport });
    expect((await reloaded.accounts.waitForUser())._id).toBe(id);
    const logins = net.sockets.flat().filter((frame) => frame.method === "login");
    // Exactly one login frame, carrying the stored token, shows that the reload neither asked for
    // a password nor tried twice.
    expect(logins.map((frame) => frame.params)).toEqual([[{ resume: kept[TOKEN_KEY] }]]);

    await new Promise<void>((resolve, reject) =>
      first.accounts.logout((error) => (error ? reject(error) : resolve())),
    );
    expect(first.accounts.userId()).toBeNull();
    expect(first.accounts.user()).toBeUndefined();
    expect(storage.entries.has(TOKEN_KEY)).toBe(false);
    // Polled rather than asserted, so the test does not depend on the document having left the
    // cache by the time the logout callback runs.
    await until(() => first.accounts.findUser(id) === undefined, "the user document to leave the cache");
    await expect(first.accounts.waitForUser()).rejects.toThrow("AUTH_REQUIRED");

    const stale = memoryStorage(kept);
    const afterLogout = t.backend({ storage: stale });
    await expect(afterLogout.accounts.waitForUser()).rejects.toThrow("AUTH_REQUIRED");
    // A refused token must also be removed from storage, or each later start would try it again.
    expect(stale.entries.has(TOKEN_KEY)).toBe(false);
  });
});

describe("subscriptions against the server", () => {
  it.each<LoginKey>(["twoStations", "oneStation"])(
    "myStations brings %s exactly his stations and his links",
    async (who) => {
      const backend = t.backend();
      await login(backend, who);
      await subscribed(backend, "myStations");
      const stations = backend.collection("Station").find();
      // Only the received ids are sorted here, so stationsOf has to return its ids in sorted order
      // already.
      expect(sorted(stations.map((station) => station._id))).toEqual(stationsOf(who));
      const links = backend.collection("StationManager").find();
      expect(sorted(links.map((link) => String(link.stationId)))).toEqual(stationsOf(who));
      // The set collapses repeated user ids, so a link belonging to another manager would show up
      // as a second member.
      expect(new Set(links.map((link) => link.userId))).toEqual(new Set([await t.userId(who)]));
    },
  );

  it("replaces a subscription whose parameters change without its shared documents flickering", async () => {
    const backend = t.backend();
    const { north, south } = STATION;
    const first = await subscribed(backend, "test.stations", [north]);
    const watched = watchIds(backend, "station");
    const second = await new Promise<typeof first>((resolve) => {
      // The callback reads `sub`, which is assigned only when resubscribe returns; onReady must
      // therefore run later, not during the call.
      const sub = backend.ddp.resubscribe(first, [[north, south]], { onReady: () => resolve(sub) });
    });
    expect(first.ready()).toBe(false);
    backend.ddp.resubscribe(second, [[south]]);
    await until(() => watched.seen.at(-1)?.join() === south, "the north station to leave");
    watched.stop();
    // The exact history is the point: north, then both, then south. Dropping the old subscription
    // before the new one is ready would put an empty list or a lone south between the first two
    // entries.
    expect(watched.seen).toEqual([[north], sorted([north, south]), [south]]);
  });

  it.each([
    ["test.noSuchPublication", 404, "Subscription 'test.noSuchPublication' not found"],
    ["test.refused", 403, REFUSED_REASON],
  ])("hands the error of a refused %s to the caller", async (name, error, reason) => {
    const backend = t.backend();
    await expect(subscribed(backend, name)).rejects.toMatchObject({ error, reason });
  });
});

describe("a connection the server drops", () => {
  it("reconnects, resumes the login first, resubscribes and shows what changed meanwhile", async () => {
    const { store } = t.server;
    const driver = createCustomerDriver(store);
    const net = createAndLink();
    const { backend, me } = await net.ready;
    // The extra link goes in before myStations is subscribed, so the centre station is among the
    // first documents. Removing the link during the outage then gives the client a station it has
    // to drop.
    const extraLink = await store.insert("station_manager", { userId: me, stationId: STATION.centre });
    await subscribed(backend, "myStations");
    await subscribed(backend, "test.stationWork", STATION.north);
    const statements = backend.collection("statement");
    const cancelled = statements.find()[0]?._id ?? "";
    // Without this check a seed with no open statement would leave an empty id, and the later "is
    // gone" assertion would pass without proving anything.
    expect(cancelled).not.toBe("");
    const userMsg = Number(backend.collection("offer").findOne(OFFER.p1north)?.userMsg);
    expect(backend.collection("station").findOne(STATION.centre)).toBeDefined();
    const stations = watchIds(backend, "station");

    // The promise is kept and awaited only after the writes, so they do not have to wait for the
    // drop to complete.
    const dropped = dropSockets(t.server);
    // All of this happens before the client can even see its socket close.
    await store.remove("station_manager", extraLink);
    await driver.cancelRequest(cancelled);
    await driver.writeOfferMessage(OFFER.p1north, "Жду ответа");
    const posted = await driver.postPrivateRequest({
      owner: await t.customerId("vera"),
      stationId: STATION.north,
      serviceDate: "2030-01-15",
      serviceTime: "11:00",
    });
    await dropped;

    // An arrival and a removal are awaited separately, because one showing up does not prove that
    // the other has been applied. The assertions after them read the cache without polling.
    await until(() => statements.findOne(posted), "the request posted while the link was down");
    await until(() => !backend.collection("station").findOne(STATION.centre), "the unlinked station to go");
    stations.stop();
    expect(statements.findOne(cancelled)).toBeUndefined();
    expect(backend.collection("offer").findOne(OFFER.p1north)?.userMsg).toBe(userMsg + 1);
    expect(backend.accounts.userId()).toBe(me);
    // Each list seen during the reconnect must still hold both of his own stations; clearing the
    // cache before the fresh data arrives would record a list without them.
    expect(stations.seen.every((ids) => stationsOf("twoStations").every((id) => ids.includes(id)))).toBe(
      true,
    );

    const [before, after] = net.sockets;
    const subIds = (frames: Record<string, unknown>[] = []) =>
      frames.filter((f) => f.msg === "sub").map((f) => f.id);
    // Equal ids in equal order mean that the subscriptions were sent again under their old ids,
    // with none lost, added or doubled.
    expect(subIds(after)).toEqual(subIds(before));
    // Other frames, such as the connection handshake, are left out, so index 0 is the first one
    // that depends on who is logged in. A subscription sent ahead of the login would run without a
    // user.
    const calls = (after ?? []).filter((frame) => frame.msg === "method" || frame.msg === "sub");
    expect(calls[0]).toMatchObject({
      msg: "method",
      method: "login",
      params: [{ resume: expect.any(String) }],
    });
  });

  it("sends a call made while the link is down once it is back; the callback runs once", async () => {
    const net = createAndLink();
    const { backend } = await net.ready;
    // The network is cut before the sockets are dropped, so the client cannot be back online
    // before the call below is made.
    net.cut();
    await dropSockets(t.server);
    await until(() => backend.ddp.status() !== "connected", "the client to see the loss");
    const answers: unknown[][] = [];
    backend.ddp.apply("isStationManager", [], (error, result) => answers.push([error, result]));
    net.restore();
    backend.ddp.reconnect();
    await until(() => answers.length > 0, "the answer after the reconnect");
    // One more round trip gives a wrongly repeated callback time to show up before the answers are
    // counted.
    await call(backend, "isStationManager");
    // true, not 403: the login was resumed before the held call went out
    expect(answers).toEqual([[undefined, true]]);
  });

  it("sends again a call the dropped link left without a result; the callback runs once", async () => {
    const net = createAndLink();
    const { backend, me } = await net.ready;
    const answers: unknown[][] = [];
    backend.ddp.apply("test.stallOnce", [], (error, result) => answers.push([error, result]));
    // The drop must wait until the method is running on the server; otherwise the call might never
    // have arrived, and the resent one would be run 1.
    await until(() => stalled.length > 0, "the first run to stall");
    await dropSockets(t.server);
    await until(() => answers.length > 0, "the answer of the resent call");
    // The first run is released only after the second has answered. Its late result, run 1,
    // belongs to the closed link and must not reach the callback.
    for (const release of stalled.splice(0)) release();
    await call(backend, "isStationManager");
    // Run 2 proves that the call reached the server twice, and the user id that the login was
    // resumed before it was sent again.
    expect(answers).toEqual([[undefined, { run: 2, userId: me }]]);
  });
});

/** A manager of two stations logged in over a controlled network. */
function createAndLink() {
  const net = controlledNetwork();
  const backend = t.backend({ transport: net.transport });
  const ready = login(backend, "twoStations").then(async () => ({
    backend,
    me: await t.userId("twoStations"),
  }));
  // Returned without waiting for the login, so a test can hold the network while `ready` is
  // pending. The spread copies references, so `sockets` must stay the same array for later
  // connections to appear in it.
  return { ...net, ready };
}
