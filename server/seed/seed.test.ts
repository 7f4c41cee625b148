/*
 * Seeds demo stores and checks them from two sides: that the data is consistent in itself, and
 * that it contains the cases the screens need. The first group seeds a store per test, because it
 * compares, reopens or reseeds them. Most later groups seed one store while the tests are being
 * collected and share it, so their tests must only read. Expected values come partly from the
 * seed's own id and data tables, so those counts follow the tables, and partly from literals that
 * have to be changed along with the data. The last test seeds again for two different weekdays,
 * because booked visits depend on the day of seeding.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { parseISO } from "date-fns";
import { describe, expect, it } from "vitest";
import { orderStationDerived } from "../../lib/collection/store/derived";
import type { Doc } from "../../lib/ddp/messages";
import { declaredCollections } from "../../lib/declare";
import { checkTimeFree, checkWorkDay, getFreeHours } from "../../lib/helpers/schedule";
import type { StationDoc, WorkTime } from "../../lib/helpers/types";
import { passwordDigest, USERS } from "../accounts/users";
import { runRule } from "../ddp/data-source";
import { folderBlobs } from "../files/blobs";
import { openStore } from "../store/index";
import type { DocumentStore } from "../store/types";
import { PRICES, PRODUCTS } from "./catalogue-data";
import { CAR, CART, CATEGORY, CHAT, OFFER, ORDER, PRIVATE, PRODUCT, PUBLIC, STATION } from "./ids";
import { seedIfEmpty } from "./index";
import { NEWS } from "./news";
import { DEMO_PASSWORD, SEED_TIME, seededStore, testFolder } from "./testing";
import { DEMO_LOGINS, OPERATOR_LOGIN } from "./users";

/**
 * Monday comes first, unlike in Date.getDay(); the weekday-only comparison further down relies on
 * this order.
 */
const WEEK = ["monday", "tuesday", "wednesday", "thursday", "friday", "saturday", "sunday"] as const;
/**
 * USERS and "stock" are added by hand to the declared collections, so that the dump and the
 * reopening test cover them too.
 */
const COLLECTIONS = [...declaredCollections().map((c) => c.name), USERS, "stock"];

/** Every stored document, user ids replaced by their phone numbers, so two seeds compare. */
async function dump(store: DocumentStore): Promise<Record<string, Doc[]>> {
  // Maps each user id to a label made from the phone number, which stays the same between two
  // seeds.
  const phones = new Map(
    (await store.find(USERS)).map((u) => [u._id, `user:${(u.phone as { number: string }).number}`]),
  );
  // Sorting by _id keeps insertion order out of the comparison. Going through JSON also turns
  // dates into ISO strings and drops undefined fields. USERS itself is left out, so users are
  // compared only through references to them.
  const text = JSON.stringify(
    Object.fromEntries(
      await Promise.all(
        COLLECTIONS.filter((c) => c !== USERS).map(async (c) => [
          c,
          await store.find(c, {}, { sort: { _id: 1 } }),
        ]),
      ),
    ),
  );
  // The pattern matches a whole quoted string of 17 characters, so an id inside a longer text
  // stays untouched. Other strings of that shape are kept as they are, because only known user ids
  // are in the map.
  return JSON.parse(
    text.replace(/"([2-9A-Za-z]{17})"/g, (whole, id: string) =>
      phones.has(id) ? `"${phones.get(id)}"` : whole,
    ),
  );
}

/**
 * Expects exactly two levels, a folder per file store with the files directly in it. The contents
 * are read as base64, so a single differing byte shows up in the comparison.
 */
function files(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const store of readdirSync(dir)) {
    for (const key of readdirSync(join(dir, store)))
      out[`${store}/${key}`] = readFileSync(join(dir, store, key), "base64");
  }
  return out;
}

const all = async (store: DocumentStore, collection: string) => store.find(collection);
/** `list.map(fn)` of an async `fn`, settled. */
const mapAll = <T, U>(list: readonly T[], fn: (item: T) => Promise<U>) => Promise.all(list.map(fn));
/** `list.filter(test)` of an async `test`. */
const filterAll = async <T>(list: readonly T[], test: (item: T) => Promise<boolean>) => {
  // The answers come back in list order, so index i belongs to item i. Passing the async test
  // straight to filter would keep every item, because a promise is truthy.
  const kept = await mapAll(list, test);
  return list.filter((_, i) => kept[i]);
};
const idsOf = async (store: DocumentStore, collection: string) =>
  new Set((await all(store, collection)).map((d) => d._id));

describe("demo marketplace seed", () => {
  it("stores the same documents and pictures for the same seed time", async () => {
    const first = await seededStore();
    const second = await seededStore();
    expect(await dump(second.store)).toEqual(await dump(first.store));
    expect(files(second.filesDir)).toEqual(files(first.filesDir));
  });

  it("dates its documents relative to the seed time", async () => {
    // A week after the usual seed time: dates fixed to SEED_TIME would make the newest request at
    // least seven days old here. With p1 at 40 minutes the age is 2,400,000 ms, inside the
    // one-hour limit.
    const later = new Date(SEED_TIME.getTime() + 7 * 24 * 3_600_000);
    const { store } = await seededStore({ now: later });
    const newest = await store.findOne("statement", { type: "public" }, { sort: { dateOn: -1 } });
    const age = later.getTime() - Number(newest?.dateOn);
    expect(age).toBeGreaterThan(0);
    expect(age).toBeLessThan(3_600_000);
  });

  it("reads every document back from disk", async () => {
    const file = join(testFolder(), "store.sqlite");
    const { store } = await seededStore({ file });
    // The snapshot is taken before closing, and the second store is opened on the same file, so
    // what it returns must have come from disk.
    const before = Object.fromEntries(
      await Promise.all(COLLECTIONS.map(async (c) => [c, await all(store, c)])),
    );
    await store.close();
    const reopened = openStore({ file });
    expect(
      Object.fromEntries(await Promise.all(COLLECTIONS.map(async (c) => [c, await all(reopened, c)]))),
    ).toEqual(before);
    // Equality with the snapshot would also hold if both sides had returned dates as strings, so
    // the type is checked separately.
    expect((await reopened.findOne("statement", {}))?.dateOn).toBeInstanceOf(Date);
    await reopened.close();
  });

  it("seeds only a store without users", async () => {
    const { store, filesDir } = await seededStore();
    const statements = await store.count("statement");
    // The second call meets a store that already has users and must add nothing; the statement
    // count is compared with the one taken before it.
    await seedIfEmpty(store, { demoPassword: DEMO_PASSWORD, blobs: folderBlobs(filesDir) });
    expect(await store.count(USERS)).toBe(10);
    expect(await store.count("statement")).toBe(statements);

    const fresh = openStore({ file: ":memory:" });
    // A single user is enough to stop the seed, even though every other collection is still empty.
    await fresh.insert(USERS, { phone: { number: "+70000000000", verified: true } });
    await seedIfEmpty(fresh, { demoPassword: DEMO_PASSWORD, blobs: folderBlobs(filesDir) });
    expect(await fresh.count("station")).toBe(0);
  });
});

// Vitest awaits an async describe while collecting tests, so the store is ready before the first
// test runs.
describe("seeded collections", async () => {
  const { store } = await seededStore();

  it.each([
    ["station", STATION],
    ["statement", { ...PUBLIC, ...PRIVATE }],
    ["offer", OFFER],
    ["service_station_chats", CHAT],
    ["userAuto", CAR],
    ["product", PRODUCT],
    ["productCategory", CATEGORY],
    ["cart_station", CART],
    ["order_station", ORDER],
  ] as const)("%s holds exactly the documents of its fixed ids", async (collection, ids) => {
    // Both sides are sorted, as find promises no order here. Comparing whole lists catches extra
    // documents as well as missing ones.
    expect((await store.find(collection)).map((d) => d._id).sort()).toEqual(Object.values(ids).sort());
  });

  // Counts are worked out from the seed tables, so adding a product picture or a news item there
  // needs no change here. Bills are expected one per order.
  it.each([
    ["news", NEWS.length],
    ["newsImage", NEWS.filter((n) => n.picture).length],
    ["bills", Object.keys(ORDER).length],
    ["productImage", Object.values(PRODUCTS).reduce((sum, p) => sum + p.pictures, 0)],
    ["productPrice", Object.keys(PRICES).length],
  ] as const)("%s holds %i documents", async (collection, count) => {
    expect(await store.count(collection)).toBe(count);
  });
});

describe("seeded users", async () => {
  const { store } = await seededStore();
  // Managing a station is a link document in station_manager, not a field of the user, so links
  // are counted.
  const stationsOf = async (userId: string) => store.count("station_manager", { userId });

  it.each([
    ["twoStations", true, 2],
    ["oneStation", true, 1],
    ["noStation", true, 0],
    ["unverified", false, 1],
  ] as const)("demo login %s: verified %s, manages %i stations", async (key, verified, stations) => {
    const user = await store.findOne(USERS, { "phone.number": DEMO_LOGINS[key].phone });
    expect(user?.phone).toEqual({ number: DEMO_LOGINS[key].phone, verified });
    expect(await stationsOf(user?._id ?? "")).toBe(stations);
  });

  it("has an operator who manages no station, marked by his role alone", async () => {
    // Selects on the presence of the field, not its value: the list must hold the operator alone,
    // so even an empty roles array on another user would fail.
    const roles = (await store.find(USERS, { roles: { $exists: true } })).map((u) => [u.phone, u.roles]);
    expect(roles).toEqual([[{ number: OPERATOR_LOGIN.phone, verified: true }, ["operator"]]]);
    expect(
      await stationsOf((await store.findOne(USERS, { "phone.number": OPERATOR_LOGIN.phone }))?._id ?? ""),
    ).toBe(0);
  });

  it("stores no password, only a hash of its digest", async () => {
    const text = JSON.stringify(await all(store, USERS));
    expect(text).not.toContain(DEMO_PASSWORD);
    expect(text).not.toContain(passwordDigest(DEMO_PASSWORD));
  });
});

describe("seeded references resolve", async () => {
  const { store, filesDir } = await seededStore();
  const users = await idsOf(store, USERS);

  it("requests name existing owners, cars, stations, mechanics and pictures", async () => {
    // The sets come back in the order of the names in the list, so the two lists must be changed
    // together.
    const [cars, stations, mechanics, pictures] = await mapAll(
      ["userAuto", "station", "mechanic", "statementImage"],
      (c) => idsOf(store, c),
    );
    for (const request of await all(store, "statement")) {
      expect(users.has(String(request.owner))).toBe(true);
      if (request.auto) expect(cars?.has(String(request.auto))).toBe(true);
      if (request.picture) expect(pictures?.has(String(request.picture))).toBe(true);
      if (request.mechanic) expect(mechanics?.has(String(request.mechanic))).toBe(true);
      // A public request names several stations in stationAllow and a private one a single
      // stationId; both become a list so that one loop checks them.
      const named =
        request.type === "public" ? [...(request.stationAllow as string[])] : [String(request.stationId)];
      for (const station of named) expect(stations?.has(station)).toBe(true);
      // The accepted station has to be among those the request was open to, as "centre" is for p8.
      if (request.stationAccept) expect(request.stationAllow).toContain(request.stationAccept);
    }
  });

  it("offers and messages belong to existing requests, and offer tallies match their chats", async () => {
    const statements = await idsOf(store, "statement");
    const messages = await all(store, "statement_message");
    for (const offer of await all(store, "offer")) {
      expect(statements.has(String(offer.statementId))).toBe(true);
      const chat = messages.filter((m) => m.offerId === offer._id);
      // A message carries both ids, and they must agree: its request has to be the one the offer
      // was made on. An offer without messages passes, since every is true for an empty list.
      expect(chat.every((m) => m.statementId === offer.statementId)).toBe(true);
      // Recounts the customer's messages, so the stored tally has to change whenever a seeded chat
      // does. For an offer without a chat the count is 0, the default seedOffers writes.
      expect(offer.userMsg).toBe(chat.filter((m) => m.type === "userMessage").length);
    }
    for (const message of messages) {
      expect(statements.has(String(message.statementId))).toBe(true);
      expect(users.has(String(message.owner))).toBe(true);
    }
  });

  it("conversations end with their latest message", async () => {
    for (const chat of await all(store, "service_station_chats")) {
      // Sorted newest first, so the first element is the latest message. The chat document repeats
      // its text and date, and both copies have to match.
      const [latest] = await store.find(
        "service_station_message",
        { stationId: chat.stationId, userId: chat.userId },
        { sort: { dateOn: -1 } },
      );
      expect([chat.lastMessage, chat.lastUpdate]).toEqual([latest?.message, latest?.dateOn]);
    }
  });

  it("prices, carts and orders name existing products, prices and property values", async () => {
    const products = await idsOf(store, "product");
    const prices = await idsOf(store, "productPrice");
    // Maps each property id to the ids of its values, for the price check and the cart and order
    // lines below.
    const values = new Map(
      (await all(store, "productProperty")).map((p) => [p._id, (p.values as Doc[]).map((v) => v._id)]),
    );
    for (const price of await all(store, "productPrice")) {
      expect(products.has(String(price.productId))).toBe(true);
      // Follows price to product to the product's main property. If a link is broken, main is
      // undefined and toContain fails for any priced value.
      const main = values.get(
        String((await store.findOne("product", String(price.productId)))?.mainProperty),
      );
      for (const element of price.mainProperty as { value: string }[]) expect(main).toContain(element.value);
    }
    // Cart and order lines share the fields checked here, so they go through one loop.
    const lines = [...(await all(store, "cart_station")), ...(await all(store, "order_station"))].flatMap(
      (d) => d.products as Doc[],
    );
    // A value must belong to the very property the line names; existing under some other property
    // is not enough.
    for (const line of lines) {
      expect(prices.has(String(line.priceId))).toBe(true);
      for (const p of line.properties as { propertyId: string; valueId: string }[])
        expect(values.get(p.propertyId)).toContain(p.valueId);
    }
    for (const bill of await all(store, "bills"))
      expect((await idsOf(store, "order_station")).has(String(bill.typeData))).toBe(true);
  });

  it("every file copy is a PNG on disk of the size its document gives", async () => {
    for (const collection of ["productImage", "newsImage", "statementImage"]) {
      for (const file of await all(store, collection)) {
        // The key of each copy is also the name of its folder under filesDir, which is how the
        // document leads to the file.
        for (const [storeName, copy] of Object.entries(
          file.copies as Record<string, { key: string; size: number }>,
        )) {
          const path = join(filesDir, storeName, copy.key);
          // For a missing file the left side is false, so the test reports a mismatch instead of
          // an exception from statSync.
          expect(existsSync(path) && statSync(path).size).toBe(copy.size);
          // A PNG file begins with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 are
          // read and the first is skipped.
          expect(readFileSync(path).subarray(1, 4).toString()).toBe("PNG");
        }
      }
    }
    // Checks the link from the other end: each picture a product lists must name that product as
    // its own.
    for (const product of await all(store, "product")) {
      for (const picture of (product.pictures as string[] | undefined) ?? []) {
        expect((await store.findOne("productImage", picture))?.product).toBe(product._id);
      }
    }
  });
});

describe("what the seed gives the screens", async () => {
  const { store } = await seededStore();
  // A document without the field adds undefined to the set, which lets the tests below state that
  // some documents lack it.
  const values = async (collection: string, field: string, selector = {}) =>
    new Set((await store.find(collection, selector)).map((d) => d[field]));

  it("has requests of both kinds in every status", async () => {
    expect(await values("statement", "status", { type: "private" })).toEqual(new Set([0, 1, 2, 3, 4, 5]));
    // Unlike the exact set for private requests, arrayContaining accepts further statuses beside
    // these four.
    expect([...(await values("statement", "status", { type: "public" }))]).toEqual(
      expect.arrayContaining([0, 1, 2, 5]),
    );
    expect(await values("statement", "showPhone", { type: "public" })).toEqual(new Set([true, false]));
    // The field is either true or absent; a stored false would add a third value and fail.
    expect(await values("statement", "creditCostGrade", { type: "private" })).toEqual(
      new Set([true, undefined]),
    );
  });

  it("has the record forms the readers must cope with", async () => {
    // Some visits store their date as a string and others as a Date, and readers have to accept
    // both forms.
    expect(await store.count("statement", { serviceDate: { $type: "string" } })).toBeGreaterThan(0);
    // Met by p9, which describes its car in words and has no auto field.
    expect(
      await store.count("statement", { autoText: { $exists: true }, auto: { $exists: false } }),
    ).toBeGreaterThan(0);
    expect(await store.count("statement", { type: "private", services: { $exists: false } })).toBeGreaterThan(
      0,
    );
    expect((await values("autoModel", "period")).size).toBeGreaterThan(1);
    expect([...(await values("autoModel", "period"))].map((p) => typeof p).sort()).toContain("string");
    expect(await store.count("news", { picture: { $exists: false } })).toBe(1);
  });

  it("has one station per tariff case and schedule case", async () => {
    // The undefined entry stands for a station stored without a role.
    expect(await values("station", "role")).toEqual(
      new Set(["expert", "novice", "action", "competent", undefined]),
    );
    expect(await store.count("station", { "workTime.allTime": true })).toBe(1);
    expect(await store.count("station", { "workTime.sunday.work": false })).toBeGreaterThan(0);
  });
});

describe("what the store road gives the demo managers", async () => {
  const seeded = await seededStore();
  const { store } = seeded;
  const stationsOf = async (manager: "twoStations" | "oneStation") =>
    (await store.find("station_manager", { userId: seeded.users.managers[manager] })).map((l) =>
      String(l.stationId),
    );
  // The order matters: the billing test below expects bills for the first station and none for the
  // second. The defaults only satisfy the type checker.
  const [north = "", south = ""] = await stationsOf("twoStations");
  // The order of the tests matters. A missing price is told apart from 0 first, and 0 is caught
  // before Number.isInteger would count it as whole rubles: 99.5 gives "kopecks", 100 gives
  // "rubles".
  const priceKind = ({ price }: { price?: number }) =>
    price === undefined ? "none" : price === 0 ? "zero" : Number.isInteger(price) ? "rubles" : "kopecks";
  const thumbnailed = (file: Doc | undefined) =>
    Boolean((file?.copies as Record<string, unknown> | undefined)?.productImageThumb);

  it("pages categories of none, exactly five and more than ten products", async () => {
    const sizes = await mapAll(await all(store, "productCategory"), async (c) =>
      store.count("product", { categoryId: c._id }),
    );
    expect(sizes).toContain(0);
    expect(sizes).toContain(5);
    expect(Math.max(...sizes)).toBeGreaterThan(10);
  });

  it.each([0, 1, 3])("has products with %i pictures, each with its thumbnail", async (count) => {
    // Picks products by counting the image documents that point at them; the next step compares
    // that with the product's own list.
    const withCount = await filterAll(
      await all(store, "product"),
      async (p) => (await store.count("productImage", { product: p._id })) === count,
    );
    const listed = (p: Doc) => ((p.pictures as string[] | undefined) ?? []).length === count;
    // Both directions must agree on the count and every image needs a thumbnail copy. For a count
    // of 0 the every is true at once, so a product without pictures passes.
    const complete = await filterAll(
      withCount,
      async (p) => listed(p) && (await store.find("productImage", { product: p._id })).every(thumbnailed),
    );
    expect(complete.length).toBeGreaterThan(0);
  });

  it.each([
    [
      "products with and without prices",
      async () =>
        mapAll(
          await all(store, "product"),
          async (p) => (await store.count("productPrice", { productId: p._id })) > 0,
        ),
      [true, false],
    ],
    [
      "main values unpriced, priced 0, in whole rubles and in kopecks",
      async () =>
        (await all(store, "productPrice")).flatMap((p) =>
          (p.mainProperty as { price?: number }[]).map(priceKind),
        ),
      ["none", "zero", "rubles", "kopecks"],
    ],
    [
      "prices with no, one and two property choices",
      async () => (await all(store, "productPrice")).map((p) => (p.properties as unknown[]).length),
      [0, 1, 2],
    ],
  ] as const)("has %s", async (_, seen, expected) => {
    // Sets are compared whole: each expected case must occur somewhere, and a case not in the list
    // fails as well.
    expect(new Set<unknown>(await seen())).toEqual(new Set<unknown>(expected));
  });

  it("gives both stations of the two-station manager a cart with lines, and the other manager an empty one", async () => {
    const lines = async (stationId: string) =>
      ((await store.findOne("cart_station", { stationId }))?.products as Doc[] | undefined)?.length;
    // A missing cart gives undefined and counts as no lines here. The other manager's check has no
    // such default, so his cart must exist and hold 0 lines.
    expect((await mapAll([north, south], lines)).map((n) => (n ?? 0) > 0)).toEqual([true, true]);
    expect(await mapAll(await stationsOf("oneStation"), lines)).toEqual([0]);
  });

  it("lists more than a page of the two-station manager's orders, in every order and bill status", async () => {
    const orders = await store.find("order_station", { stationId: { $in: [north, south] } });
    const bills = await store.find("bills", { stationId: { $in: [north, south] } });
    expect(orders.length).toBeGreaterThan(6);
    expect(new Set(orders.map((o) => o.status))).toEqual(new Set([0, 1, 2]));
    expect(new Set(bills.map((b) => b.status))).toEqual(new Set([0, 1, 2]));
  });

  it("has a station with an earlier bill and one without", async () => {
    const billed = await mapAll(
      [north, south],
      async (stationId) => (await store.count("bills", { stationId })) > 0,
    );
    expect(billed).toEqual([true, false]);
  });

  it("bills each order for its lines, VAT of 20% included, to the kopeck", async () => {
    // Amounts are compared as whole kopecks, because fractions of a ruble are inexact in floating
    // point: 0.29 * 100 gives 28.999999999999996, which rounds to 29.
    const kopecks = (rubles: unknown) => Math.round(Number(rubles) * 100);
    for (const bill of await all(store, "bills")) {
      // The bill's typeData holds the id of the order it was made for.
      const order = (await store.findOne("order_station", String(bill.typeData))) as Doc;
      const lines = order.products as Doc[];
      expect(bill.stationId).toBe(order.stationId);
      expect(bill.items).toEqual(
        lines.map((l) => ({ name: l.name, count: l.quantity, pricePerOne: l.price })),
      );
      expect(kopecks(bill.amount)).toBe(kopecks(orderStationDerived.sum(order)));
      // With 20% VAT already included, the tax is 0.2 / 1.2, one sixth of the total. For 1200
      // rubles that is 120000 / 6 = 20000 kopecks, or 200 rubles.
      expect(kopecks(bill.ndsAmount)).toBe(Math.round(kopecks(bill.amount) / 6));
    }
  });
});

describe("what the private-request road gives each demo manager", async () => {
  const managers = ["twoStations", "oneStation"] as const;
  const seeded = await seededStore();
  const { store } = seeded;
  const stationsOf = async (manager: (typeof managers)[number]) =>
    (await store.find("station_manager", { userId: seeded.users.managers[manager] })).map((l) =>
      String(l.stationId),
    );
  const requestsOf = async (manager: (typeof managers)[number]) =>
    store.find("statement", { type: "private", stationId: { $in: await stationsOf(manager) } });
  // Loaded once up front, because the predicates in variants are synchronous and cannot query the
  // store.
  const profiles = new Set((await store.find("profile", {})).map((p) => p.owner));
  const hasProfile = (owner: unknown) => profiles.has(owner);

  // Each entry is a label for the test title and a predicate on a request. An empty mechanic
  // string counts as no mechanic, just like a missing field.
  const variants: [string, (request: Doc) => boolean][] = [
    ["a car", (r) => r.auto !== undefined],
    ["a customer profile", (r) => hasProfile(r.owner)],
    ["a mechanic", (r) => typeof r.mechanic === "string" && r.mechanic !== ""],
    ["a picture", (r) => r.picture !== undefined],
    ["services", (r) => Array.isArray(r.services) && r.services.length > 0],
    ["a cost estimate", (r) => r.creditCostGrade === true],
  ];

  it.each(managers)("%s has requests in every status", async (manager) => {
    expect(new Set((await requestsOf(manager)).map((r) => r.status))).toEqual(new Set([0, 1, 2, 3, 4, 5]));
  });

  // Pairs each manager with each variant, 2 times 6, so a failure names both the manager and the
  // missing case.
  it.each(managers.flatMap((manager) => variants.map(([label, has]) => [manager, label, has] as const)))(
    "%s has requests with and without %s",
    async (manager, _, has) => {
      // Both answers have to occur among the manager's requests. A manager without requests gives
      // an empty set and fails too.
      expect(new Set((await requestsOf(manager)).map(has))).toEqual(new Set([true, false]));
    },
  );

  it("has a station around the clock, one open every day and one on weekdays only", async () => {
    const schedules = await mapAll(
      [...(await stationsOf("twoStations")), ...(await stationsOf("oneStation"))],
      async (id) => (await store.findOne("station", id))?.workTime as WorkTime,
    );
    // Seven booleans, Monday first; a day missing from the schedule counts as closed.
    const works = (w: WorkTime) => WEEK.map((day) => w[day]?.work === true);
    expect(schedules.filter((w) => w.allTime === true)).toHaveLength(1);
    // Stations open around the clock are excluded here and in the weekday check, so that each
    // station counts for one case only, whatever its day entries say.
    expect(schedules.filter((w) => !w.allTime && works(w).every(Boolean))).toHaveLength(1);
    const weekdaysOnly = [true, true, true, true, true, false, false];
    expect(schedules.filter((w) => !w.allTime && works(w).join() === weekdaysOnly.join())).toHaveLength(1);
  });

  it.each(managers)("%s has unread customer messages in his private chats, three in one", async (manager) => {
    // Leaving out messages with an offerId keeps to the private chat of the request, apart from
    // the chats about offers.
    const unread = await store.find("statement_message", {
      statementId: { $in: (await requestsOf(manager)).map((r) => r._id) },
      offerId: { $exists: false },
      type: "userMessage",
      userNew: true,
    });
    const perChat = new Map<unknown, number>();
    for (const m of unread) perChat.set(m.statementId, (perChat.get(m.statementId) ?? 0) + 1);
    // The leading 0 gives a plain failure when nothing is unread, where Math.max of no values
    // would be -Infinity. Only the two-station manager needs three in one chat; one is enough for
    // the other.
    expect(Math.max(0, ...perChat.values())).toBeGreaterThanOrEqual(manager === "twoStations" ? 3 : 1);
  });

  // a Friday seed moves the weekday station's bookings of "tomorrow" on to Monday
  it.each([
    ["Wednesday", SEED_TIME],
    ["Friday", new Date(2025, 5, 20, 15, 20)],
  ])(
    "books coming visits on working days, where they make their hour busy (seeded on a %s)",
    async (_, now) => {
      // Each weekday case gets its own store, seeded with the same now that the schedule rules use
      // below.
      const at = await seededStore({ now });
      // Local midnight, so a visit booked for earlier today still counts as coming.
      const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
      // Brings both stored forms to a Date. parseISO takes a date without a time as local
      // midnight, in line with today above, while the Date constructor would read it as UTC.
      const dayOf = (r: Doc) =>
        typeof r.serviceDate === "string" ? parseISO(r.serviceDate) : (r.serviceDate as Date);
      const coming = (await at.store.find("statement", { type: "private" })).filter((r) => dayOf(r) >= today);
      // Makes sure the loop below really meets a visit with a string date and status 5, so that
      // its hour is checked as busy too.
      expect(coming.some((r) => typeof r.serviceDate === "string" && r.status === 5)).toBe(true);
      for (const request of coming) {
        const station = (await at.store.findOne("station", String(request.stationId))) as StationDoc;
        const mechanic = request.mechanic as string | undefined;
        const day = dayOf(request);
        // Runs the three schedule checks against this store with the clock held at now. The
        // results come back in the order of the array, so the names on the left must keep that
        // order.
        const [works, free, hours] = await runRule(
          at.store,
          (db) => [
            checkWorkDay(station, db, day),
            checkTimeFree(station, db, day, request.serviceTime, mechanic),
            getFreeHours(station, db, day, mechanic),
          ],
          { now: () => now },
        );
        // The day must be a working one, yet the request's own hour must be taken for its station
        // and mechanic, and missing from the free hours offered.
        expect(works).toBe(true);
        expect(free).toBe(false);
        expect(hours).not.toContain(request.serviceTime);
      }
    },
  );
});
