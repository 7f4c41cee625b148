/*
 * Exercises the `news` publication from the subscriber's side, against a world rebuilt before each
 * test. Expected values come from the seed list itself, so titles, totals and ids follow the
 * seed's order. List tests check the window and the total; item tests check the news document and
 * its picture's file. Live tests write to the store while a subscription is open, then read that
 * subscription again without waiting or resubscribing.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { publishNews } from "../customer/news";
import { seedId } from "../seed/ids";
import { NEWS as SEEDED } from "../seed/news";
import { NEWS, NEWS_COUNTER, NEWS_IMAGE } from "./news";
import { idsIn, type PublicWorld, publicWorld } from "./public-testing";

let world: PublicWorld;
beforeEach(async () => {
  world = await publicWorld();
});

const page = (limit: number) => ({ limit, sort: { dateOn: -1 } });
/** Seeded items, newest first (the seed lists them so). */
const newest = (count: number) => SEEDED.slice(0, count).map((item) => item.title);
/**
 * Sorts by date again, because the map of held documents is not relied on for order after live
 * changes.
 */
const titles = (sub: Awaited<ReturnType<PublicWorld["sub"]>>) =>
  [...sub.docs(NEWS).values()]
    .sort((a, b) => (b.dateOn as Date).getTime() - (a.dateOn as Date).getTime())
    .map((item) => item.title);
const item = (index: number) => seedId(`news:${index}`);
/**
 * The seed must hold an item with no picture: findIndex would otherwise give -1, and `item(-1)`
 * would name no seeded news.
 */
const WITHOUT_PICTURE = SEEDED.findIndex((spec) => !spec.picture);

describe("news", () => {
  // The last row asks for more than the seed has: 12 wanted, 9 given.
  it.each([
    [4, 4],
    [8, 8],
    [12, 9],
  ])("pages the newest items: a limit of %i gives %i, and counts them all", async (limit, shown) => {
    const sub = await world.sub("news", "oneStation", {}, page(limit), true);
    expect(titles(sub)).toEqual(newest(shown));
    expect(sub.counter(NEWS_COUNTER)).toBe(SEEDED.length);
    expect(sub.docs(NEWS_IMAGE).size).toBe(0);
  });

  it("follows a new item in the list and its total; which stations viewed one never travels", async () => {
    const sub = await world.sub("news", "twoStations", {}, page(4), true);
    await publishNews(world.store, { title: "Свежая новость", text: "Текст" }, world.now());
    // The window stays at four: the new item enters at the top and the fourth seeded one drops
    // out.
    expect(titles(sub)).toEqual(["Свежая новость", ...newest(3)]);
    expect(sub.counter(NEWS_COUNTER)).toBe(SEEDED.length + 1);
    const viewed = SEEDED.findIndex((spec) => spec.viewedBy);
    // Subscribed without paging, so the default limit applies and the viewed item is included
    // wherever it stands in the seed.
    const bare = await world.sub("news", "twoStations");
    expect(bare.docs(NEWS).size).toBe(SEEDED.length + 1);
    expect(bare.docs(NEWS).get(item(viewed))).not.toHaveProperty("hiddenFor");
  });

  it.each([
    ["an id", (id: string) => id],
    ["a selector by id", (id: string) => ({ _id: id })],
  ])("gives one item by %s with its picture's file", async (_case, param) => {
    const sub = await world.sub("news", "oneStation", param(item(0)));
    expect(idsIn(sub, NEWS)).toEqual([item(0)]);
    expect(idsIn(sub, NEWS_IMAGE)).toEqual([seedId("newsImage:0")]);
    expect(sub.docs(NEWS_IMAGE).get(seedId("newsImage:0"))).toHaveProperty("copies");
  });

  it("follows an item's picture as it comes and goes", async () => {
    const sub = await world.sub("news", "oneStation", item(WITHOUT_PICTURE));
    expect(sub.docs(NEWS_IMAGE).size).toBe(0);
    const picture = seedId("newsImage:1");
    await world.store.update(NEWS, item(WITHOUT_PICTURE), { $set: { picture } });
    expect(idsIn(sub, NEWS_IMAGE)).toEqual([picture]);
    await world.store.update(NEWS, item(WITHOUT_PICTURE), { $unset: { picture: 1 } });
    expect(sub.docs(NEWS_IMAGE).size).toBe(0);
  });

  it("gives a logged-out caller a ready subscription with nothing", async () => {
    const sub = await world.sub("news", null, {}, page(4), true);
    // The counter is undefined, not 0, because the list is not published at all for this caller.
    expect([sub.ready, sub.docs(NEWS).size, sub.counter(NEWS_COUNTER)]).toEqual([true, 0, undefined]);
  });

  it.each<[string, unknown[]]>([
    ["a selector by another field", [{ title: "Акция" }, page(4)]],
    ["an operator", [{ _id: { $ne: "" } }]],
    ["a zero limit", [{}, { limit: 0 }]],
    ["a flag that is not a boolean", [{}, page(4), "yes"]],
  ])("refuses %s with 400", async (_case, params) => {
    await expect(world.sub("news", "oneStation", ...params)).rejects.toMatchObject({ error: 400 });
  });
});
