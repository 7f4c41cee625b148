/*
 * Checks `StatementMessage` for offer chats, plus the rule that tells a private request's chat
 * from a public request's id. A subscription is opened through the shared world, messages are then
 * written by the customer's driver, the manager's method or directly to the store, and the same
 * subscription is read again. Two things are compared throughout: the messages inside the window,
 * and the counter, which ignores both the limit and the date bounds.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createCustomerDriver } from "../customer/driver";
import { OFFER, PRIVATE, PUBLIC } from "../seed/ids";
import { MAX_LIMIT } from "./paging";
import { type PublicWorld, publicWorld } from "./public-testing";

let world: PublicWorld;
beforeEach(async () => {
  world = await publicWorld();
});

const page = (limit: number) => ({ limit, sort: { dateOn: -1 } });
/**
 * Oldest first, the reverse of how the publication picks its window, so the newest message is at
 * the end of the array.
 */
const texts = (sub: { docs(c: string): Map<string, Record<string, unknown>> }) =>
  [...sub.docs("statement_message").values()]
    .sort((a, b) => (a.dateOn as Date).getTime() - (b.dateOn as Date).getTime())
    .map((m) => m.message);

describe("StatementMessage", () => {
  // p1north's chat holds four messages, the two latest "А на завтра..." and "Могу подъехать...".
  it("keeps the latest messages within the limit and counts the chat", async () => {
    const sub = await world.sub("StatementMessage", "twoStations", { offerId: OFFER.p1north }, page(2));
    expect(texts(sub)).toEqual(["А на завтра есть время?", "Могу подъехать после обеда."]);
    expect(sub.counter("numberOfMessage")).toBe(4);
    await createCustomerDriver(world.store).writeOfferMessage(OFFER.p1north, "Жду ответа");
    // With a limit of 2 the window slides: the older of the two leaves as the new one arrives,
    // while the counter goes from 4 to 5.
    expect(texts(sub)).toEqual(["Могу подъехать после обеда.", "Жду ответа"]);
    expect(sub.counter("numberOfMessage")).toBe(5);
  });

  it("shows the manager's own message once sent", async () => {
    // A limit of 30 is well above the chat's size, so the sent message is added without pushing
    // another out.
    const sub = await world.sub("StatementMessage", "twoStations", { offerId: OFFER.p1north }, page(30));
    await world.call("newMngMsgOffer", "twoStations", {
      message: "Ждём вас в 12:00",
      offerId: OFFER.p1north,
      statementId: PUBLIC.p1,
      type: "managerMessage",
    });
    expect(texts(sub).at(-1)).toBe("Ждём вас в 12:00");
  });

  it("caps the limit", async () => {
    const owner = world.users.customers.vera;
    const thread = {
      offerId: OFFER.p8north,
      statementId: PUBLIC.p8,
      owner,
      type: "userMessage",
      userNew: false,
    };
    await world.store.transaction(async (tx) => {
      // Message `#i` is dated i minutes after midnight; Date carries minutes past 59 into hours,
      // so `#204` falls at 03:24 and the order holds.
      for (let i = 0; i < MAX_LIMIT + 5; i++) {
        // Unchecked, so that each keeps its own date instead of the time of the write.
        await tx.insert(
          "statement_message",
          { ...thread, message: `#${i}`, dateOn: new Date(2025, 0, 1, 0, i) },
          { validate: false },
        );
      }
    });
    const sub = await world.sub("StatementMessage", "twoStations", { offerId: OFFER.p8north }, page(1000));
    expect(sub.docs("statement_message").size).toBe(MAX_LIMIT);
    // The 205 messages inserted here and the 2 seeded ones make 207. The window holds the newest
    // 200 of them: the seeded two and `#7` to `#204`.
    expect(sub.counter("numberOfMessage")).toBe(MAX_LIMIT + 7);
    // Older slices are read below the oldest one loaded; the counter still counts the whole chat.
    const before = { $lt: new Date(2025, 0, 1, 0, 5) };
    // The bound excludes minute 5 itself, so `#4` is the newest message in this slice.
    const older = await world.sub(
      "StatementMessage",
      "twoStations",
      { offerId: OFFER.p8north, dateOn: before },
      page(1000),
    );
    expect(texts(older).slice(-5)).toEqual(["#0", "#1", "#2", "#3", "#4"]);
    expect(older.counter("numberOfMessage")).toBe(MAX_LIMIT + 7);
    const newer = await world.sub(
      "StatementMessage",
      "twoStations",
      { offerId: OFFER.p8north, dateOn: { $gte: new Date(2025, 0, 1, 0, MAX_LIMIT) } },
      page(1000),
    );
    expect(texts(newer).slice(0, 5)).toEqual(["#200", "#201", "#202", "#203", "#204"]);
    // `$gte` includes minute 200, which gives `#200` to `#204`, and the two seeded messages are
    // later still: 7 in all, far below the cap.
    expect(newer.docs("statement_message").size).toBe(7);
  });

  it("gives a private request's chat to its station and a public request's id to no one", async () => {
    const own = await world.sub("StatementMessage", "twoStations", { statementId: PRIVATE.r5 }, page(15));
    expect(texts(own)).toEqual(["Во сколько можно забрать машину?", "Позвоните, пожалуйста."]);
    // The id passes the selector check, since its shape is valid; the ownership rule then leaves
    // the subscription ready and empty, with no error.
    const shared = await world.sub("StatementMessage", "twoStations", { statementId: PUBLIC.p1 }, page(15));
    expect(shared.ready).toBe(true);
    expect(shared.docs("statement_message").size).toBe(0);
  });

  // Each row breaks one rule of the selector, the paging record or the flag. Both ids together
  // fail because each allowed shape has room for just one of them.
  it.each<[string, unknown[]]>([
    ["an empty selector", [{}, page(10)]],
    ["both ids", [{ offerId: OFFER.p1north, statementId: PUBLIC.p1 }, page(10)]],
    ["another field", [{ type: "managerMessage" }, page(10)]],
    ["an operator", [{ offerId: { $ne: "" } }, page(10)]],
    ["a date bound of another kind", [{ offerId: OFFER.p1north, dateOn: { $ne: new Date() } }, page(10)]],
    ["a date bound that is not a date", [{ offerId: OFFER.p1north, dateOn: { $lt: "2025" } }, page(10)]],
    ["a bare id", [OFFER.p1north, page(10)]],
    ["no paging", [{ offerId: OFFER.p1north }]],
    ["a zero limit", [{ offerId: OFFER.p1north }, { limit: 0 }]],
    ["a fractional limit", [{ offerId: OFFER.p1north }, { limit: 2.5 }]],
    ["a text limit", [{ offerId: OFFER.p1north }, { limit: "10" }]],
    ["a sort by another field", [{ offerId: OFFER.p1north }, { limit: 10, sort: { message: 1 } }]],
    ["an unknown paging key", [{ offerId: OFFER.p1north }, { limit: 10, skip: 5 }]],
    ["a flag that is not a boolean", [{ offerId: OFFER.p1north }, page(10), "yes"]],
  ])("refuses %s with 400", async (_case, params) => {
    // The reason is matched as well as the code, so a 400 raised for some other cause would not
    // pass.
    await expect(world.sub("StatementMessage", "twoStations", ...params)).rejects.toMatchObject({
      error: 400,
      reason: expect.stringMatching(/^Match failed: /),
    });
  });
});
