/*
 * Checks that the unread-message and offer counters start from the seeded numbers and follow later
 * writes. A counter is read right after an awaited write, with no polling, so the live queries
 * must have delivered by the time the write resolves. Some tests write to the store, so each one
 * starts from a new world.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createCustomerDriver } from "../customer/driver";
import { OFFER, PUBLIC, STATION } from "../seed/ids";
import { SEED_TIME } from "../seed/testing";
import { publishAppliedCounters } from "./public-counters";
import { type PublicWorld, publicWorld } from "./public-testing";
import { subscribe } from "./testing";

let world: PublicWorld;
beforeEach(async () => {
  world = await publicWorld();
});

/**
 * Turns the `counts` documents into one plain object, so a comparison also fails on a counter that
 * should not be there.
 */
const counters = (sub: { docs(c: string): Map<string, Record<string, unknown>> }) =>
  Object.fromEntries([...sub.docs("counts")].map(([name, doc]) => [name, doc.count]));

const perRequest = (counts: Partial<Record<keyof typeof PUBLIC, number>>) =>
  Object.fromEntries(
    Object.entries(counts).map(([key, n]) => [
      `new-public-statement-message-${PUBLIC[key as keyof typeof PUBLIC]}`,
      n,
    ]),
  );

describe("publicStatementsCountMessage", () => {
  // Seeded unread customer messages: two on p1north, one on p4south, one on east's p11east.
  it("counts unread customer messages per request he offered on, and only his offers' chats", async () => {
    // Requests he offered on keep a counter at 0 when nothing is unread (p8, p9, p12). p11 is
    // absent, though he may see that request, because the offer on it is east's.
    expect(counters(await world.sub("publicStatementsCountMessage", "twoStations"))).toEqual(
      perRequest({ p1: 2, p4: 1, p8: 0, p9: 0, p12: 0 }),
    );
    expect(counters(await world.sub("publicStatementsCountMessage", "oneStation"))).toEqual(
      perRequest({ p11: 1 }),
    );
  });

  it("follows new, read and manager messages and new offers", async () => {
    const sub = await world.sub("publicStatementsCountMessage", "twoStations");
    const name = (key: keyof typeof PUBLIC) => `new-public-statement-message-${PUBLIC[key]}`;
    const written = await createCustomerDriver(world.store).writeOfferMessage(OFFER.p1north, "Я на месте");
    expect(sub.counter(name("p1"))).toBe(3);
    await world.store.update("statement_message", written, { $set: { userNew: false } });
    expect(sub.counter(name("p1"))).toBe(2);
    // a manager's message never counts, even one stored as new
    await world.store.insert("statement_message", {
      message: "Ждём",
      owner: world.userOf("twoStations"),
      statementId: PUBLIC.p1,
      offerId: OFFER.p1north,
      type: "managerMessage",
      dateOn: new Date(),
      userNew: true,
      managerNew: true,
    });
    // Both unread flags are true on that message, so the flags cannot be what keeps it out; the
    // value stays at the 2 reached above.
    expect(sub.counter(name("p1"))).toBe(2);
    // Undefined, not 0: the request has no counter until one of his stations offers on it, and the
    // offer below brings it in at 0.
    expect(sub.counter(name("p2"))).toBeUndefined();
    await world.call("addStatementOffer", "twoStations", {
      text: "Сделаем",
      statementId: PUBLIC.p2,
      stationId: STATION.north,
    });
    expect(sub.counter(name("p2"))).toBe(0);
  });
});

describe("publicOfferCountMessage", () => {
  // p2 gives an empty object: he may see the request but has no offer on it.
  it.each([
    [PUBLIC.p8, { [`new-offer-message-${OFFER.p8north}`]: 0 }],
    [PUBLIC.p1, { [`new-offer-message-${OFFER.p1north}`]: 2 }],
    [PUBLIC.p2, {}],
  ])("publishes one counter per offer of his stations on %s", async (requestId, expected) => {
    expect(counters(await world.sub("publicOfferCountMessage", "twoStations", requestId))).toEqual(expected);
  });

  it("follows a customer's message on the offer", async () => {
    const sub = await world.sub("publicOfferCountMessage", "oneStation", PUBLIC.p11);
    await createCustomerDriver(world.store).writeOfferMessage(OFFER.p11east, "Когда можно приехать?");
    expect(sub.counter(`new-offer-message-${OFFER.p11east}`)).toBe(2);
  });
});

// `now` is passed in, so the result does not depend on the clock. Months count from zero in
// `Date`, so `new Date(2025, 6, 1)` is 1 July: the three June offers drop out and the counter is
// still published, at 0.
describe("the tariff counter", () => {
  // North's seeded offers were all sent in the seed's month (June 2025).
  it.each([
    [SEED_TIME, 3],
    [new Date(2025, 6, 1), 0],
  ])("counts a station's offers of the month of %s", async (now, expected) => {
    const sub = await subscribe(
      world.store,
      async function () {
        await publishAppliedCounters(this, world.store, [STATION.north], now);
        this.ready();
      },
      world.userOf("twoStations"),
    );
    expect(sub.counter(`apply-public-statements-${STATION.north}`)).toBe(expected);
  });
});
