/*
 * Runs a table of access cases: a row names a subscription or method call and the outcome expected
 * for the four callers, and a test is made for every pair of row and caller. Probes reduce what
 * happened to a plain value (seed keys, a count, a counter's value, "ok" or an error code), so one
 * equality check serves them all. Reading probes share one seeded world, while method calls build
 * their own, so no write changes what another case reads.
 */
import { describe, expect, it } from "vitest";
import {
  AUTO_BRAND,
  CAR,
  CART,
  CATEGORY,
  CHAT,
  MECHANIC,
  OFFER,
  ORDER,
  PRIVATE,
  PUBLIC,
  STATION,
} from "../seed/ids";
import { ORDERS } from "../seed/orders";
import { PRIVATE_REQUESTS } from "../seed/private-requests";
import { type Login, type PublicWorld, publicWorld } from "./public-testing";
import type { FakeSubscription } from "./testing";

// Who may see and do what, for the four demo callers. In the seed the two-station manager runs
// north (expert) and south, the one-station manager runs east; "noStation" manages nothing.
const LOGINS = ["twoStations", "oneStation", "noStation", null] as const satisfies readonly Login[];
/**
 * Outcomes are matched to callers by position, so the slots must keep the order of `LOGINS`: two
 * stations, one station, no station, logged out. `["ok", 403, 403, 403]` lets the two-station
 * manager through and refuses the other three.
 */
type Expected = [two: unknown, one: unknown, none: unknown, out: unknown];
type Probe = (world: PublicWorld, login: Login) => Promise<unknown>;

/**
 * Built once, before the table below, which already needs its store for `PRICES`. Probes that
 * write must not use it, or outcomes would hang on the order of the tests.
 */
const world = await publicWorld();
const PAGE = { limit: 50, sort: { dateOn: -1 } };

/** Seed keys of the documents a subscription holds in a collection, sorted. */
function keysIn<K extends string>(sub: FakeSubscription, collection: string, table: Record<K, string>): K[] {
  const held = sub.docs(collection);
  // Walks the seed table rather than the documents, so a held document whose id is not in the
  // table adds nothing here. The sort is by text, which is why expected lists read "p11", "p14",
  // "p2".
  return (Object.keys(table) as K[]).filter((key) => held.has(table[key])).sort();
}

/**
 * The function form is for arguments known only once a world exists, such as the customer ids.
 */
type Params = unknown[] | ((w: PublicWorld) => unknown[]);

/** What a subscription publishes in a collection: seed keys, or a count when no table is given. */
function seen<K extends string>(name: string, params: Params, collection: string, table?: Record<K, string>) {
  const probe: Probe = async (w, login) => {
    const sub = await w.sub(name, login, ...(typeof params === "function" ? params(w) : params));
    // A caller who may see nothing still gets a ready subscription that holds no documents, so a
    // refusal shows as an empty list or 0, not as an error.
    expect(sub.ready).toBe(true);
    const result = table ? keysIn(sub, collection, table) : sub.docs(collection).size;
    // Stopped once the result is taken, so its live queries do not stay on the store that later
    // cases share.
    sub.stop();
    return result;
  };
  return probe;
}

/** The value of a counter a subscription publishes. */
function count(name: string, params: unknown[], counter: string): Probe {
  // Tells a counter at 0 from one that was not published: a manager without stations gets
  // "numberPrivateStatement" at 0, while for a logged-out caller the list is not started and the
  // value is undefined.
  return async (w, login) => (await w.sub(name, login, ...params)).counter(counter);
}

/** "ok", or the error code; each call gets a fresh store so calls cannot see each other. */
function done(name: string, ...args: unknown[]): Probe {
  // Both outcomes become values, so a refusal is compared like a success. An exception without an
  // `error` code yields undefined, which matches neither "ok" nor a number and so cannot pass for
  // a refusal.
  return async (_w, login) =>
    (await publicWorld()).call(name, login, ...args).then(
      () => "ok",
      (error: { error?: unknown }) => error.error,
    );
}

/** "ok", or the error code, of a manager's reply to a demo customer (whose id each seed makes anew). */
function replied(station: keyof typeof STATION, customer: keyof PublicWorld["users"]["customers"]): Probe {
  return async (_w, login) => {
    // The customer's id has to come from the same world that takes the call; the shared world's id
    // for that customer belongs to another seed.
    const fresh = await publicWorld();
    const reply = { text: "Ждём вас", stationId: STATION[station], userId: fresh.users.customers[customer] };
    return fresh.call("newMessage", login, reply).then(
      () => "ok",
      (error: { error?: unknown }) => error.error,
    );
  };
}

const WITH_OFFER = ["p1", "p12", "p4", "p8", "p9"];
type PrivateKey = keyof typeof PRIVATE;
/**
 * Derived from the seed by station alone, so a request added there moves the expected list, its
 * total and its badges together. This holds while no seeded request of these stations is archived
 * and a caller has no more than the page's 50.
 */
const privateKeys = (station: (keyof typeof STATION)[]) =>
  (Object.keys(PRIVATE_REQUESTS) as PrivateKey[])
    .filter((key) => station.includes(PRIVATE_REQUESTS[key].station))
    .sort();
const PRIVATE_OF = { twoStations: privateKeys(["north", "south"]), oneStation: privateKeys(["east"]) };
/**
 * A document in `counts` has the counter's name as its id, so this table lets `keysIn` turn
 * published counters back into request keys.
 */
const PRIVATE_COUNTERS = Object.fromEntries(
  Object.entries(PRIVATE).map(([key, id]) => [key, `new-private-statement-message-${id}`]),
) as Record<PrivateKey, string>;

type OrderKey = keyof typeof ORDER;
const ordersOf = (stations: (keyof typeof STATION)[]) =>
  (Object.keys(ORDERS) as OrderKey[]).filter((key) => stations.includes(ORDERS[key].station)).sort();
/**
 * The bills row expects as many bills as there are orders here, so the seed has to keep the two
 * numbers equal.
 */
const ORDERS_OF = { twoStations: ordersOf(["north", "south"]), oneStation: ordersOf(["east"]) };
const PRICES = await world.store.count("productPrice");
const ALL_CATEGORIES = (Object.keys(CATEGORY) as (keyof typeof CATEGORY)[]).sort();

/**
 * Rows on shared requests show that the rules hold per caller: p11 is on the two-station manager's
 * auction list although east has offered on it, and on the one-station manager's sent-offer list.
 * The error code depends on the method too: without a station, sending an offer gives 403 but
 * dismissing a request gives 404.
 */
const TABLE: [string, Probe, Expected][] = [
  [
    "auction list: allowed, open, no offer of his",
    seen("publicStatementWithoutOffer", [PAGE, true], "statement", PUBLIC),
    [["p11", "p13", "p14", "p2", "p3"], ["p10", "p6"], [], []],
  ],
  [
    "sent-offer list: requests his stations offered on",
    seen("publicStatementWithOffer", [PAGE, true], "statement", PUBLIC),
    [WITH_OFFER, ["p11"], [], []],
  ],
  ["publicStatement", seen("publicStatement", [], "statement", PUBLIC), [WITH_OFFER, ["p11"], [], []]],
  [
    "his stations' offers on a shared request",
    seen("SingleStoStatement", [PUBLIC.p8], "offer", OFFER),
    [["p8north"], [], [], []],
  ],
  [
    "a request open to east only",
    seen("SingleStoStatement", [PUBLIC.p6], "statement", PUBLIC),
    [[], ["p6"], [], []],
  ],
  [
    "a private request of east",
    seen("SingleStoStatement", [PRIVATE.r8], "statement", PRIVATE),
    [[], ["r8"], [], []],
  ],
  [
    "a private request of north, with its customer's profile",
    seen("SingleStoStatement", [PRIVATE.r2], "profile"),
    [1, 0, 0, 0],
  ],
  [
    "private list: his stations' requests",
    seen("privateStatement", [PAGE, true], "statement", PRIVATE),
    [PRIVATE_OF.twoStations, PRIVATE_OF.oneStation, [], []],
  ],
  [
    "private list counter",
    count("privateStatement", [PAGE, true], "numberPrivateStatement"),
    [PRIVATE_OF.twoStations.length, PRIVATE_OF.oneStation.length, 0, undefined],
  ],
  [
    "unread counters of his stations' private requests",
    seen("privateStatementCountMessage", [], "counts", PRIVATE_COUNTERS),
    [PRIVATE_OF.twoStations, PRIVATE_OF.oneStation, [], []],
  ],
  [
    "the request behind an offer",
    seen("SingleStoStatementByOfferId", [OFFER.p11east], "statement", PUBLIC),
    [[], ["p11"], [], []],
  ],
  [
    "the chat of east's offer",
    seen("StatementMessage", [{ offerId: OFFER.p11east }, PAGE], "statement_message"),
    [0, 1, 0, 0],
  ],
  [
    "the chat of north's private request",
    seen("StatementMessage", [{ statementId: PRIVATE.r1 }, PAGE], "statement_message"),
    [1, 0, 0, 0],
  ],
  [
    "the chat of east's private request",
    seen("StatementMessage", [{ statementId: PRIVATE.r8 }, PAGE], "statement_message"),
    [0, 1, 0, 0],
  ],
  [
    "a car of north's and south's requests only",
    seen("userAuto", (w) => [{ _id: CAR.vesta, owner: w.users.customers.boris }], "userAuto", CAR),
    [["vesta"], [], [], []],
  ],
  [
    "a car asked for under another owner",
    seen("userAuto", (w) => [{ _id: CAR.corolla, owner: w.users.customers.anna }], "userAuto", CAR),
    [[], [], [], []],
  ],
  [
    "a mechanic of north",
    seen("mechanic", [{ stationId: STATION.north, _id: MECHANIC.north1 }], "mechanic", MECHANIC),
    [["north1"], [], [], []],
  ],
  [
    "a car make",
    seen("singleBrand", [AUTO_BRAND.kia], "autoBrand", AUTO_BRAND),
    [["kia"], ["kia"], ["kia"], []],
  ],
  [
    "offer from north on an open request",
    done("addStatementOffer", { text: "Сделаем", statementId: PUBLIC.p2, stationId: STATION.north }),
    ["ok", 403, 403, 403],
  ],
  [
    "offer from east",
    done("addStatementOffer", { text: "Сделаем", statementId: PUBLIC.p10, stationId: STATION.east }),
    [403, "ok", 403, 403],
  ],
  ["dismissing a request both may see", done("notInterestedStatement", PUBLIC.p11), ["ok", "ok", 404, 403]],
  [
    "a message in north's offer chat",
    done("newMngMsgOffer", {
      message: "Ждём",
      offerId: OFFER.p1north,
      statementId: PUBLIC.p1,
      type: "managerMessage",
    }),
    ["ok", 403, 403, 403],
  ],
  [
    "the catalogue's categories",
    seen("productsStore", [], "productCategory", CATEGORY),
    [ALL_CATEGORIES, ALL_CATEGORIES, ALL_CATEGORIES, []],
  ],
  [
    "a category's products",
    seen("productsStore", [{ categoryId: CATEGORY.motorOil }, { limit: 1 }, true], "product"),
    [1, 1, 1, 0],
  ],
  ["the whole catalogue", seen("productsStore", [{}], "productPrice"), [PRICES, PRICES, PRICES, 0]],
  ["north's cart", seen("cartStation", [STATION.north], "cart_station", CART), [["north"], [], [], []]],
  ["east's cart", seen("cartStation", [STATION.east], "cart_station", CART), [[], ["east"], [], []]],
  ["all his carts", seen("allCarts", [], "cart_station", CART), [["north", "south"], ["east"], [], []]],
  [
    "his orders, a page",
    seen("ordersStation", [{}, PAGE, true], "order_station", ORDER),
    [ORDERS_OF.twoStations, ORDERS_OF.oneStation, [], []],
  ],
  [
    "his orders, all",
    seen("ordersStation", [], "order_station", ORDER),
    [ORDERS_OF.twoStations, ORDERS_OF.oneStation, [], []],
  ],
  ["an order of east", seen("ordersStation", [ORDER.east1], "order_station", ORDER), [[], ["east1"], [], []]],
  [
    "his bills",
    seen("allBillsForManager", [], "bills"),
    [ORDERS_OF.twoStations.length, ORDERS_OF.oneStation.length, 0, 0],
  ],
  ["north's last bill", seen("lastBillForStation", [STATION.north], "bills"), [1, 0, 0, 0]],
  ["east's last bill", seen("lastBillForStation", [STATION.east], "bills"), [0, 1, 0, 0]],
  [
    "north's conversations",
    seen("StationMessageChats", [STATION.north], "service_station_chats", CHAT),
    [["northAnna", "northDina"], [], [], []],
  ],
  [
    "east's conversations",
    seen("StationMessageChats", [STATION.east], "service_station_chats", CHAT),
    [[], ["eastGleb", "eastVera"], [], []],
  ],
  [
    "unread counters of east's conversations",
    seen("CountMessagesByChats", [STATION.east], "counts"),
    [0, 2, 0, 0],
  ],
  [
    "a conversation of north",
    seen("StationChatMessages", [CHAT.northAnna, PAGE], "service_station_message"),
    [3, 0, 0, 0],
  ],
  [
    "a conversation of east",
    seen("StationChatMessages", [CHAT.eastVera, PAGE], "service_station_message"),
    [0, 3, 0, 0],
  ],
  ["a reply in east's conversation with Vera", replied("east", "vera"), [404, "ok", 404, 403]],
  ["a reply in north's conversation with Anna", replied("north", "anna"), ["ok", 404, 404, 403]],
  [
    "his stations' settings",
    seen("StationSettings", [], "station", STATION),
    [["north", "south"], ["east"], [], []],
  ],
  ["the news", seen("news", [{}, PAGE, true], "news"), [9, 9, 9, 0]],
];

describe.each(TABLE)("%s", (_name, probe, expected) => {
  it.each(LOGINS.map((login, index) => [login, expected[index]] as const))(
    "for %s",
    async (login, outcome) => {
      // `resolves` makes a probe that throws fail its case, since expected refusals have already
      // been turned into values.
      await expect(probe(world, login)).resolves.toEqual(outcome);
    },
  );
});
