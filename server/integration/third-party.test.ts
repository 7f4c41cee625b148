/*
 * Talks to the seeded server through the ddp.js package over a WebSocket, without the app's own
 * client, to check logins, subscriptions, change messages and errors as another DDP client
 * receives them. `connect` opens a session and records its data messages, while `answer` and
 * `ready` send a call or a subscription and wait for the reply that carries its id. The tests then
 * examine both the replies and the recorded messages. Connections are gathered in one list and
 * closed after the last test.
 */
import { createHash } from "node:crypto";
import DDP, { type DdpJsMessage } from "ddp.js";
import { afterAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { STATION } from "../seed/ids";
import { DEMO_LOGINS } from "../seed/users";
import { type LoginKey, PASSWORD, stationsOf, until, useSeededServer } from "./harness";

const t = useSeededServer();
const clients: DDP[] = [];
afterAll(() => {
  for (const client of clients) client.disconnect();
});

interface Connected {
  ddp: DDP;
  /** Every data message received, in order. */
  data: DdpJsMessage[];
}

async function connect(): Promise<Connected> {
  // Replacing just the leading `http` also turns `https` into `wss`. The path is appended without
  // a separator, so the server's url must end in a slash.
  const endpoint = `${t.server.url.replace(/^http/, "ws")}websocket`;
  const ddp = new DDP({ endpoint, SocketConstructor: WebSocket, autoReconnect: false });
  clients.push(ddp);
  const data: DdpJsMessage[] = [];
  // These listeners are attached before the wait for `connected`, so the record starts with the
  // session's first data message.
  for (const kind of ["added", "changed", "removed"]) ddp.on(kind, (message) => data.push(message));
  await new Promise<void>((resolve) => ddp.on("connected", () => resolve()));
  return { ddp, data };
}

/** The method's result message (error or result). */
function answer(ddp: DDP, method: string, params: unknown[]): Promise<DdpJsMessage> {
  // The id exists only once the call is sent, but the reply comes in a later turn of the event
  // loop, so a listener added right after is in time. Listeners stay attached, hence the
  // comparison of ids: replies to other calls on the connection are passed over.
  const id = ddp.method(method, params);
  return new Promise((resolve) => ddp.on("result", (message) => message.id === id && resolve(message)));
}

/**
 * Resolves on `nosub` too, so a refused subscription shows up as a message instead of a hanging
 * test; a caller that needs to tell them apart looks at `msg`. One `ready` may confirm several
 * subscriptions, which is why `subs` is searched as a list.
 */
function ready(ddp: DDP, name: string): Promise<DdpJsMessage> {
  const id = ddp.sub(name, []);
  return new Promise((resolve) => {
    ddp.on("ready", (message) => message.subs?.includes(id) && resolve(message));
    ddp.on("nosub", (message) => message.id === id && resolve(message));
  });
}

/**
 * The password goes out as the hex SHA-256 digest that Meteor's password login accepts, not as
 * plain text.
 */
const passwordLogin = (who: LoginKey, password = PASSWORD) => ({
  user: { phone: DEMO_LOGINS[who].phone },
  password: { digest: createHash("sha256").update(password).digest("hex"), algorithm: "sha-256" },
});

/**
 * Collects what was ever added, without subtracting later removals; a document added twice would
 * be listed twice and fail the comparison.
 */
const addedIds = (data: DdpJsMessage[], collection: string) =>
  data
    .filter((message) => message.msg === "added" && message.collection === collection)
    .map((message) => message.id ?? "")
    .sort();

describe("a standard third-party DDP client", () => {
  it("logs two managers in on two connections; myStations gives each his stations and no other", async () => {
    const who: LoginKey[] = ["twoStations", "oneStation"];
    const sessions = await Promise.all(who.map(() => connect()));
    const logins = await Promise.all(
      sessions.map(({ ddp }, i) => answer(ddp, "login", [passwordLogin(who[i]!)])),
    );
    // Subscribing waits for the logins, since what `myStations` sends depends on the user; a
    // session without a login gets no station.
    const subs = await Promise.all(sessions.map(({ ddp }) => ready(ddp, "myStations")));
    for (const [i, login] of who.entries()) {
      const { data } = sessions[i]!;
      expect(logins[i]?.result).toMatchObject({ id: await t.userId(login), token: expect.any(String) });
      expect(subs[i]?.msg).toBe("ready");
      expect(addedIds(data, "station")).toEqual(stationsOf(login));
      const links = data.filter((message) => message.collection === "station_manager");
      // Expects one link for each of his stations, all with his own user id, so an extra link or
      // one of another manager breaks the equality.
      expect(links.map((link) => link.fields?.userId)).toEqual(
        await Promise.all(stationsOf(login).map(() => t.userId(login))),
      );
    }
  });

  it("hears a change to one of his stations, and only he does", async () => {
    const [mine, other] = await Promise.all([connect(), connect()]);
    await answer(mine.ddp, "login", [passwordLogin("twoStations")]);
    await answer(other.ddp, "login", [passwordLogin("oneStation")]);
    await Promise.all([ready(mine.ddp, "myStations"), ready(other.ddp, "myStations")]);
    await t.server.store.update("station", STATION.north, { $set: { name: "СТО Север 24" } });
    const changed = await until(
      () => mine.data.find((message) => message.msg === "changed" && message.id === STATION.north),
      "the change of the north station",
    );
    // Compared as a whole, so the message must carry the changed field alone and not the rest of
    // the station.
    expect(changed.fields).toEqual({ name: "СТО Север 24" });
    // the other manager's connection was subscribed before the change and stays quiet about it
    await answer(other.ddp, "isStationManager", []);
    // The filter takes messages of any kind, so the station must be missing from his initial data
    // as well as from the later changes.
    expect(other.data.filter((message) => message.id === STATION.north)).toEqual([]);
  });

  // `expect.stringContaining` fits the string column because Vitest types its matchers as `any`;
  // `toMatchObject` then applies it as a pattern.
  it.each<[string, string, unknown[], number, string]>([
    ["a wrong password", "login", [passwordLogin("oneStation", "nope")], 403, "Incorrect password"],
    ["an unknown method", "test.noSuchMethod", [], 404, "Method 'test.noSuchMethod' not found"],
    [
      "an argument of the wrong type",
      "login",
      [{ resume: 42 }],
      400,
      expect.stringContaining("Match failed"),
    ],
  ])("gets a Meteor error for %s", async (_, method, params, error, reason) => {
    const { ddp } = await connect();
    expect((await answer(ddp, method, params)).error).toMatchObject({
      error,
      reason,
      errorType: "Meteor.Error",
    });
  });

  it("sees no station while not logged in", async () => {
    const { ddp, data } = await connect();
    expect((await ready(ddp, "myStations")).msg).toBe("ready");
    expect(addedIds(data, "station")).toEqual([]);
  });
});
