/*
 * Checks what a manager is sent of his stations' orders and bills, and that the store answers
 * queries of this kind through an index. The first two suites work on a world rebuilt before each
 * test: they subscribe, in most cases write straight to the store, and compare the ids held with
 * those read by hand. The last suite opens a store of its own in memory and looks only at query
 * plans.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Doc } from "../../lib/ddp/messages";
import { ORDER, STATION } from "../seed/ids";
import { explainQuery, openStore } from "../store/index";
import { idsIn, type PublicWorld, publicWorld } from "./public-testing";

const raw = { validate: false };
const page = (limit: number) => ({ limit, sort: { dateOn: -1 } });
const TWO = [STATION.north, STATION.south];

let world: PublicWorld;
beforeEach(async () => {
  world = await publicWorld();
});

const newest = async (collection: string, stations: string[]) =>
  (await world.store.find(collection, { stationId: { $in: stations } })).sort(
    (a, b) => (b.dateOn as Date).getTime() - (a.dateOn as Date).getTime(),
  );
const ids = (docs: Doc[]) => docs.map((doc) => doc._id).sort();
/**
 * The default date is evaluated at each call, so it comes from the current test's world.
 */
const order = async (stationId: string, dateOn = world.now()) =>
  world.store.insert("order_station", { stationId, products: [], status: 0, dateOn }, raw);
const bill = async (stationId: string, name: string, dateOn = world.now()) =>
  world.store.insert("bills", { stationId, name, inn: "1", typeData: "x", amount: 5, dateOn }, raw);

describe("ordersStation", () => {
  it("gives his stations' newest orders up to the limit, and takes in a new one", async () => {
    const sub = await world.sub("ordersStation", "twoStations", {}, page(2), true);
    const listed = await newest("order_station", TWO);
    expect(idsIn(sub, "order_station")).toEqual(ids(listed.slice(0, 2)));
    const made = await order(STATION.south);
    // With a limit of two and [a, b] held, the new order must push out b and leave [new, a]; once
    // it is removed, b has to come back from outside the window.
    expect(idsIn(sub, "order_station")).toEqual(ids([{ _id: made }, ...listed.slice(0, 1)]));
    await world.store.remove("order_station", made);
    expect(idsIn(sub, "order_station")).toEqual(ids(listed.slice(0, 2)));
  });

  it("keeps another manager's new order out", async () => {
    const sub = await world.sub("ordersStation", "twoStations");
    const before = idsIn(sub, "order_station");
    await order(STATION.east);
    expect(idsIn(sub, "order_station")).toEqual(before);
  });

  it("gives nothing for an order of another manager's station asked by id", async () => {
    const sub = await world.sub("ordersStation", "twoStations", { _id: ORDER.east1 });
    // The subscription succeeds and stays empty: unlike the selectors refused below, a foreign id
    // is no error.
    expect(idsIn(sub, "order_station")).toEqual([]);
  });

  it.each([
    ["a selector on another field", [{ status: 0 }]],
    ["an operator", [{ _id: { $in: [ORDER.east1] } }]],
    ["a sort on another field", [{}, { limit: 5, sort: { status: 1 } }]],
  ])("refuses %s with 400", async (_case, params) => {
    await expect(world.sub("ordersStation", "twoStations", ...params)).rejects.toMatchObject({ error: 400 });
  });
});

describe("bills", () => {
  it("allBillsForManager gives his stations' bills and follows a new one", async () => {
    const sub = await world.sub("allBillsForManager", "twoStations");
    expect(idsIn(sub, "bills")).toEqual(ids(await newest("bills", TWO)));
    const made = await bill(STATION.south, "ИП Никитин");
    await bill(STATION.east, "ООО «Чужой»");
    // The expected list is read again after both writes, so it takes in south's new bill and not
    // east's.
    expect(idsIn(sub, "bills")).toEqual(ids(await newest("bills", TWO)));
    expect(idsIn(sub, "bills")).toContain(made);
  });

  it("lastBillForStation gives the station's newest bill's requisites, and moves to a newer one", async () => {
    const sub = await world.sub("lastBillForStation", "twoStations", STATION.north);
    const [last] = await newest("bills", [STATION.north]);
    expect(idsIn(sub, "bills")).toEqual([last?._id]);
    const fields = Object.keys(sub.docs("bills").get(String(last?._id)) ?? {});
    expect(fields).toContain("inn");
    expect(fields).not.toContain("items");
    const made = await bill(STATION.north, "ООО «Север-Авто 2»");
    // The new bill carries the world's current time and so has to become the newest; exactly one
    // id means the former one was taken away.
    expect(idsIn(sub, "bills")).toEqual([made]);
    expect(sub.docs("bills").get(made)?.name).toBe("ООО «Север-Авто 2»");
  });

  it("lastBillForStation keeps the newest bill when an older one comes", async () => {
    const sub = await world.sub("lastBillForStation", "oneStation", STATION.east);
    const [last] = await newest("bills", [STATION.east]);
    // Dated 1 January 2000 (months count from 0), so it must sort behind the station's seeded
    // bill.
    await bill(STATION.east, "Старый", new Date(2000, 0, 1));
    expect(idsIn(sub, "bills")).toEqual([last?._id]);
  });
});

// The callback is async so that the store is filled before the cases are registered; it cannot use
// world, which is set only when a test starts.
describe("the store's queries are served by an index", async () => {
  const store = openStore({ file: ":memory:" });
  for (const collection of ["order_station", "bills", "product", "productPrice", "productImage"]) {
    await store.insert(collection, { _id: "seed" });
  }
  const window = { sort: { dateOn: -1 as const }, limit: 6 };
  // Repeats the catalogue's own condition by hand; if that one changes, this has to follow, or the
  // plans checked belong to a different query.
  const live = { archive: { $ne: true } };

  it.each([
    ["a page of one station's orders", "order_station", { stationId: { $in: ["s1"] } }, window],
    ["a station's last bill", "bills", { stationId: "s1" }, { ...window, limit: 1 }],
    ["a category's products", "product", { categoryId: "c1", ...live }, window],
    ["a product's prices", "productPrice", { productId: "p1", ...live }, {}],
    ["a product's pictures", "productImage", { product: "p1" }, {}],
    ["his stations' bills", "bills", { stationId: { $in: ["s1", "s2"] } }, {}],
  ] as const)("%s", async (_case, collection, selector, options) => {
    const plan = await explainQuery(store, collection, selector, options);
    // SQLite writes SCAN for a walk over a whole table or index and SEARCH for a lookup. Comparing
    // the filtered lines with an empty list puts the offending step in the failure message.
    expect(plan.filter((line) => /^SCAN d\b/.test(line))).toEqual([]);
    // A temporary B-tree means SQLite sorts the matches itself; with a limit, the index must
    // deliver them in order so that reading can stop early.
    if ("limit" in options) expect(plan.filter((line) => line.includes("TEMP B-TREE"))).toEqual([]);
  });
});
