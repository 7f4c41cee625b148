/*
 * Covers what a manager sees of private requests: the list, the unread counters, one request's
 * details, its chat and the sidebar badges. Most expectations are recomputed from the raw
 * collections by plain filters, so the publications' own queries are not used to check themselves.
 * The live tests subscribe first, then change requests, messages or station links, and compare the
 * same subscription with a fresh reading. The last group is separate: it opens its own store and
 * inspects query plans.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Doc } from "../../lib/ddp/messages";
import { createCustomerDriver } from "../customer/driver";
import { CAR, MECHANIC, PRIVATE, STATION, seedId } from "../seed/ids";
import { explainQuery, openStore } from "../store/index";
import { MAX_LIMIT } from "./paging";
import { idsIn, type Login, type PublicWorld, publicWorld } from "./public-testing";
import { publishSidebar } from "./sidebar";
import { callerStationIds } from "./stations";
import { type FakeSubscription, subscribe } from "./testing";
import { listedPrivateRequests, newPrivateRequests } from "./unread";

const LIST = "privateStatement";
const COUNTERS = "privateStatementCountMessage";
const page = (limit: number) => ({ limit, sort: { dateOn: -1 } });
/**
 * Write options that skip validation, so partial documents and chosen dates are stored as given.
 */
const raw = { validate: false };
/**
 * The stations each login is linked to at the start of a test. Tests that change the links must
 * look the stations up again instead of using this.
 */
const MINE: Record<"twoStations" | "oneStation", string[]> = {
  twoStations: [STATION.north, STATION.south],
  oneStation: [STATION.east],
};

let world: PublicWorld;
beforeEach(async () => {
  world = await publicWorld();
});

/** His stations' private requests that are not archived, newest first, read by hand. */
async function listedByHand(stations: string[]): Promise<Doc[]> {
  // Tests `archived !== true`, so a request that has no such field counts as not archived.
  return (await world.store.find("statement"))
    .filter((r) => r.type === "private" && stations.includes(String(r.stationId)) && r.archived !== true)
    .sort((a, b) => (b.dateOn as Date).getTime() - (a.dateOn as Date).getTime());
}

/**
 * Sorted by id to match `idsIn`, so these comparisons check which documents are held, not their
 * order.
 */
const ids = (docs: Doc[]) => docs.map((doc) => doc._id).sort();
const archive = async (id: string) =>
  world.store.update("statement", id, { $set: { archived: true } }, {}, raw);
/** A customer's new private request, as the booking form stores it (the booking rules are not ours). */
const book = async (stationId: string) =>
  world.store.insert(
    "statement",
    {
      type: "private",
      status: 0,
      stationId,
      owner: world.users.customers.anna,
      auto: CAR.camry,
      dateOn: new Date(),
    },
    raw,
  );
/**
 * Gives the login a further station by adding a link document; neither login starts with west.
 */
const linkWest = async (login: Login) =>
  world.store.insert("station_manager", { userId: world.userOf(login), stationId: STATION.west }, raw);

describe("privateStatement", () => {
  it.each(["twoStations", "oneStation"] as const)(
    "gives %s his stations' newest requests up to the limit, their cars and his stations' names",
    async (login) => {
      const sub = await world.sub(LIST, login, page(5), true);
      const listed = await listedByHand(MINE[login]);
      expect(idsIn(sub, "statement")).toEqual(ids(listed.slice(0, 5)));
      expect(sub.counter("numberPrivateStatement")).toBe(listed.length);
      // Cars are expected for the five listed requests alone. Requests without a car are dropped,
      // and a car shared by two requests is expected once.
      const cars = listed.slice(0, 5).map((r) => r.auto);
      expect(idsIn(sub, "userAuto")).toEqual([...new Set(cars.filter(Boolean))].sort());
      // Station names come for all of his stations, even one that has no request in the current
      // window.
      expect(idsIn(sub, "station")).toEqual([...MINE[login]].sort());
      expect([...sub.docs("station").values()].every((s) => Object.keys(s).join() === "name")).toBe(true);
    },
  );

  it("caps the limit", async () => {
    await world.store.transaction(async (tx) => {
      // One more request than the cap, so at least one must be left out of the window whatever the
      // seed holds.
      for (let i = 0; i < MAX_LIMIT + 1; i++) {
        const request = {
          type: "private",
          stationId: STATION.east,
          status: 0,
          dateOn: new Date(2030, 0, 1, 0, i),
        };
        await tx.insert("statement", request, raw);
      }
    });
    const sub = await world.sub(LIST, "oneStation", page(1000), true);
    expect(sub.docs("statement").size).toBe(MAX_LIMIT);
    // The counter is compared with the whole list, so it must go past the 200 documents sent.
    expect(sub.counter("numberPrivateStatement")).toBe((await listedByHand(MINE.oneStation)).length);
  });

  it.each<[string, unknown[]]>([
    ["no paging", []],
    ["a zero limit", [{ limit: 0 }, true]],
    ["a flag that is not a boolean", [page(5), "yes"]],
  ])("refuses %s with 400", async (_case, params) => {
    await expect(world.sub(LIST, "twoStations", ...params)).rejects.toMatchObject({ error: 400 });
  });
});

describe("privateStatement follows the marketplace live", () => {
  let sub: FakeSubscription;
  beforeEach(async () => {
    sub = await world.sub(LIST, "oneStation", page(3), true);
  });
  // Looked up again at each call, because one of the cases links a new station while the
  // subscription is open.
  const stations = async () => callerStationIds(world.store, world.userOf("oneStation"));
  // What the window of three should hold now, given the current links and requests.
  const listed = async () => ids((await listedByHand(await stations())).slice(0, 3));

  it.each<[string, () => Promise<unknown>]>([
    ["a new request at his station comes first and pushes the oldest out", async () => book(STATION.east)],
    [
      "an archived request leaves and the next one fills in",
      async () => archive((await listedByHand(MINE.oneStation))[0]!._id),
    ],
    ["a newly linked station's requests join", async () => linkWest("oneStation")],
  ])("%s", async (_case, act) => {
    await act();
    // Compared straight after the write resolves, so the change must have reached the subscription
    // by then.
    expect(idsIn(sub, "statement")).toEqual(await listed());
    expect(sub.counter("numberPrivateStatement")).toBe((await listedByHand(await stations())).length);
  });

  it("sends a status change and ignores another station's new request", async () => {
    await world.store.update("statement", PRIVATE.r8, { $set: { status: 1 } });
    expect(sub.docs("statement").get(PRIVATE.r8)?.status).toBe(1);
    // North is not one of this login's stations, so the window must stay as it was even though the
    // request is the newest of all.
    await book(STATION.north);
    expect(idsIn(sub, "statement")).toEqual(await listed());
  });

  it("runs no query for a change once started", async () => {
    // The spies are set after the shared setup has subscribed, so the opening reads are not
    // counted. From here on, a change must be applied from the change itself and what the
    // subscription already holds.
    const reads = [
      vi.spyOn(world.store, "find"),
      vi.spyOn(world.store, "findOne"),
      vi.spyOn(world.store, "count"),
    ];
    await world.store.update("statement", PRIVATE.r8, { $set: { status: 1 } }, {}, raw);
    for (const read of reads) expect(read).not.toHaveBeenCalled();
  });
});

describe("privateStatementCountMessage", () => {
  const name = (id: string) => `new-private-statement-message-${id}`;
  /** The unread customer messages of each listed request, counted by hand. */
  async function unreadByHand(stations: string[]): Promise<Record<string, number>> {
    // Messages are read once and filtered for each request. A request with nothing unread gets an
    // entry of 0, so the publication must send a zero counter for it too.
    const messages = await world.store.find("statement_message");
    return Object.fromEntries(
      (await listedByHand(stations)).map((r) => [
        name(r._id),
        messages.filter((m) => m.statementId === r._id && m.userNew === true && m.type !== "managerMessage")
          .length,
      ]),
    );
  }
  // Turns the "counts" documents into a plain record of name to number, so that comparing whole
  // records also catches a counter that should not be there.
  const counters = (sub: FakeSubscription) =>
    Object.fromEntries([...sub.docs("counts")].map(([counter, doc]) => [counter, Number(doc.count)]));

  it.each(["twoStations", "oneStation"] as const)(
    "counts each of %s's requests' unread messages",
    async (login) => {
      const sub = await world.sub(COUNTERS, login);
      expect(counters(sub)).toEqual(await unreadByHand(MINE[login]));
      // Guards against an empty proof: with nothing unread in the seed, the comparison above would
      // be between zeros.
      expect(Object.values(counters(sub)).some((n) => n > 0)).toBe(true);
    },
  );

  it("follows new, read and manager messages, new and archived requests", async () => {
    const sub = await world.sub(COUNTERS, "oneStation");
    const driver = createCustomerDriver(world.store);
    const written = await driver.writeRequestMessage(PRIVATE.r9, "Когда забирать?");
    // `userNew` is true here as well, so the message type is all that keeps this one out of the
    // count.
    await world.store.insert("statement_message", {
      message: "Завтра",
      owner: world.userOf("oneStation"),
      statementId: PRIVATE.r9,
      type: "managerMessage",
      dateOn: new Date(),
      userNew: true,
      managerNew: true,
    });
    // One, not two: the customer's message counts and the manager's does not.
    expect(sub.counter(name(PRIVATE.r9))).toBe(1);
    await world.store.update("statement_message", written, { $set: { userNew: false } });
    expect(sub.counter(name(PRIVATE.r9))).toBe(0);
    const request = await book(STATION.east);
    // A request with no messages yet still gets its counter, starting at 0.
    expect(sub.counter(name(request))).toBe(0);
    await archive(PRIVATE.r8);
    // Archiving removes the counter altogether, which is different from the 0 left after messages
    // are read.
    expect(sub.counter(name(PRIVATE.r8))).toBeUndefined();
    expect(counters(sub)).toEqual(await unreadByHand(MINE.oneStation));
  });
});

describe("SingleStoStatement of a private request", () => {
  it("brings the request and everything its details show, the customer's public fields only", async () => {
    const sub = await world.sub("SingleStoStatement", "twoStations", PRIVATE.r2);
    const boris = world.users.customers.boris;
    expect(idsIn(sub, "statement")).toEqual([PRIVATE.r2]);
    expect(sub.docs("statement").get(PRIVATE.r2)).toHaveProperty("phone");
    expect(sub.docs("station").get(STATION.north)).toHaveProperty("workTime");
    // The fallback to an empty object makes a missing user fail as a plain list mismatch instead
    // of throwing.
    expect(Object.keys(sub.docs("users").get(boris) ?? {})).toEqual(["phone"]);
    // Compared by owner, since a profile is tied to the customer through that field.
    expect([...sub.docs("profile").values()].map((p) => p.owner)).toEqual([boris]);
    expect(idsIn(sub, "userAuto")).toEqual([CAR.xtrail]);
    expect(sub.docs("autoBrand").size + sub.docs("autoModel").size).toBe(2);
    expect(idsIn(sub, "mileage")).toEqual(ids(await world.store.find("mileage", { auto: CAR.xtrail })));
    expect(idsIn(sub, "mechanic")).toEqual([MECHANIC.north1]);
  });

  it("brings the picture", async () => {
    const sub = await world.sub("SingleStoStatement", "twoStations", PRIVATE.r11);
    expect(idsIn(sub, "statementImage")).toEqual([seedId("statementImage:r11")]);
  });

  it("follows a mechanic assigned, a car changed and a status change", async () => {
    const sub = await world.sub("SingleStoStatement", "twoStations", PRIVATE.r1);
    expect(sub.docs("mechanic").size).toBe(0);
    // One update changes two references and a plain field, so both joins have to move together.
    // The exact id lists below also require the previous car and its mileage to leave.
    await world.store.update("statement", PRIVATE.r1, {
      $set: { mechanic: MECHANIC.north2, auto: CAR.vesta, status: 1 },
    });
    expect(idsIn(sub, "mechanic")).toEqual([MECHANIC.north2]);
    expect(idsIn(sub, "userAuto")).toEqual([CAR.vesta]);
    expect(idsIn(sub, "mileage")).toEqual(ids(await world.store.find("mileage", { auto: CAR.vesta })));
    expect(sub.docs("statement").get(PRIVATE.r1)?.status).toBe(1);
  });

  it("takes everything away once his link to the station goes, and gives it back when it returns", async () => {
    const sub = await world.sub("SingleStoStatement", "twoStations", PRIVATE.r2);
    // Found by station alone, so the test relies on this link being the subscribed manager's. The
    // whole document is kept so it can go back later with the same id.
    const link = (await world.store.findOne("station_manager", { stationId: STATION.north }))!;
    await world.store.remove("station_manager", link._id);
    // The request and the documents joined to it must leave together; a leftover user or profile
    // would still show the customer's details.
    for (const collection of ["statement", "station", "users", "profile", "userAuto", "mechanic"])
      expect(sub.docs(collection).size).toBe(0);
    // The same subscription must fill again; nobody subscribes a second time.
    await world.store.insert("station_manager", link, raw);
    expect(idsIn(sub, "statement")).toEqual([PRIVATE.r2]);
  });
});

describe("StatementMessage of a private request", () => {
  const chat = async (id: string, limit = 15) =>
    world.sub("StatementMessage", "oneStation", { statementId: id }, page(limit));

  it("keeps the latest messages within the limit, counts the chat and takes new ones live", async () => {
    const driver = createCustomerDriver(world.store);
    // Written before subscribing, so with a limit of 1 it is the message the window opens with.
    const first = await driver.writeRequestMessage(PRIVATE.r9, "Первое");
    const sub = await chat(PRIVATE.r9, 1);
    expect(idsIn(sub, "statement_message")).toEqual([first]);
    const second = await driver.writeRequestMessage(PRIVATE.r9, "Второе");
    expect(idsIn(sub, "statement_message")).toEqual([second]);
    // The window holds one message but the counter says 2, which also shows that this chat was
    // empty in the seed.
    expect(sub.counter("numberOfMessage")).toBe(2);
  });

  it("reads an older slice below a date and counts the whole chat", async () => {
    // The bound lies far in the future and excludes nothing, so the single message comes from the
    // limit, and the counter can be compared with the full chat.
    const sub = await world.sub(
      "StatementMessage",
      "twoStations",
      { statementId: PRIVATE.r5, dateOn: { $lt: new Date(2100, 0, 1) } },
      page(1),
    );
    expect(sub.docs("statement_message").size).toBe(1);
    expect(sub.counter("numberOfMessage")).toBe(
      await world.store.count("statement_message", { statementId: PRIVATE.r5 }),
    );
  });

  it("empties the chat once the request is booked with another station", async () => {
    const sub = await chat(PRIVATE.r8);
    // The chat must hold something first, or finding it empty afterwards would prove nothing.
    expect(sub.docs("statement_message").size).toBeGreaterThan(0);
    // Moves the request from this login's station to one he is not linked to, while the chat stays
    // open.
    await world.store.update("statement", PRIVATE.r8, { $set: { stationId: STATION.north } }, {}, raw);
    expect(sub.docs("statement_message").size).toBe(0);
    // The counter stays and reads 0, unlike the per-request unread counters, which disappear with
    // their request.
    expect(sub.counter("numberOfMessage")).toBe(0);
  });
});

describe("sidebar badges of private requests", () => {
  async function sidebarOf(login: Login) {
    // A regular function, because the subscription context arrives as `this`, which an arrow
    // function would not receive.
    const sidebar = async function (this: Parameters<typeof publishSidebar>[0]) {
      await publishSidebar(this, world.store);
    };
    return subscribe(world.store, sidebar, world.userOf(login));
  }

  it("leaves an archived request's unread messages out", async () => {
    const sub = await sidebarOf("oneStation");
    const before = sub.counter("new-private-message")!;
    // Counted before archiving, as the amount the badge should drop by.
    const unread = await world.store.count("statement_message", { statementId: PRIVATE.r8, userNew: true });
    // With 0 unread, the final check would pass even if archiving changed nothing.
    expect(unread).toBeGreaterThan(0);
    await archive(PRIVATE.r8);
    expect(sub.counter("new-private-message")).toBe(before - unread);
  });

  it("counts the new requests of a station linked after subscribing", async () => {
    const sub = await sidebarOf("oneStation");
    const before = sub.counter("new-private-statement")!;
    await linkWest("oneStation");
    // Counted after linking but before booking, so the new request is not in `west` and is added
    // as the 1 in the final sum.
    const west = await world.store.count("statement", {
      type: "private",
      stationId: STATION.west,
      status: 0,
    });
    await book(STATION.west);
    // Proves two steps at once: the requests already waiting at west join the badge, and a later
    // one there is followed live.
    expect(sub.counter("new-private-statement")).toBe(before + west + 1);
  });
});

// The callback is async so that the store is open before the cases are declared; vitest awaits it
// while collecting tests.
describe("the private requests' queries are served by an index", async () => {
  const store = openStore({ file: ":memory:" });
  await store.insert("statement", { _id: "seed" });
  const window = { sort: { dateOn: -1 as const }, limit: 20 };

  // One id and several are tried separately, since SQLite may plan a match on one value
  // differently from a match on a list.
  it.each([
    ["one station", ["s1"]],
    ["several", ["s1", "s2"]],
  ])("for %s", async (_case, stations) => {
    // Three queries are planned: the list's window, the same selector without a window, and the
    // new requests.
    for (const [selector, options] of [
      [listedPrivateRequests(stations), window],
      [listedPrivateRequests(stations), {}],
      [newPrivateRequests(stations), {}],
    ] as const) {
      for (const counting of [false, true]) {
        const plan = await explainQuery(store, "statement", selector, options, counting);
        // In a SQLite plan, SCAN means walking a whole table or index, while SEARCH goes straight
        // to the matching rows. Filtering, instead of a yes or no test, makes a failure print the
        // offending plan lines.
        expect(plan.filter((line) => /^SCAN d\b/.test(line))).toEqual([]);
        // A temporary b-tree here would mean sorting all the matching requests before taking the
        // first 20; the index should deliver them in date order already. Counting needs no order,
        // so it is exempt.
        if (options === window && !counting) expect(plan).not.toContain("USE TEMP B-TREE FOR ORDER BY");
      }
    }
  });
});
