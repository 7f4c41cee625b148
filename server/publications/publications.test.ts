/*
 * Runs the station publications and methods without a network: `fakeApi` collects what gets
 * registered, and `subscribe` and `callMethod` run it as a chosen user. The first half compares
 * what each demo login receives with expectations worked out from the seed's tables and stored
 * documents, on one store that these tests only read. The live half writes, so it seeds a new
 * store for each test, subscribes first, then changes data and reads the counters off the open
 * subscription. Those reads follow the awaited write directly, so a counter has to be up to date
 * once the write resolves.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createCustomerDriver } from "../customer/driver";
import { registerMethods } from "../methods/index";
import type { SeedUsers } from "../seed/context";
import { OFFER, STATION } from "../seed/ids";
import { STATION_MANAGERS } from "../seed/stations";
import { seededStore } from "../seed/testing";
import { DEMO_LOGINS } from "../seed/users";
import type { DocumentStore } from "../store/types";
import { registerPublications } from "./index";
import { SIDEBAR_COUNTERS } from "./sidebar";
import { callMethod, fakeApi, subscribe } from "./testing";

/**
 * `null` stands for a caller who is not logged in.
 */
type Login = keyof SeedUsers["managers"] | null;

/**
 * Seeded while the module loads, not in a hook: the `describe.each` body below looks up user ids
 * while tests are being collected, which is before any hook runs.
 */
const { store, users } = await seededStore();
const { api, publications, methods } = fakeApi();
registerPublications(api, store);
registerMethods(api, store, { customerDriver: false });
const publication = (name: string) => publications.get(name)!;
const userOf = (login: Login) => (login ? users.managers[login] : null);

/** His station ids, from the seed's own table of who manages what; an unverified phone manages none. */
function stationsOf(login: Login): string[] {
  if (!login || !DEMO_LOGINS[login].verified) return [];
  // The table goes from station key to the login of its manager, so it is filtered by manager and
  // the keys left are turned into station ids.
  return Object.entries(STATION_MANAGERS)
    .filter(([, manager]) => manager === login)
    .map(([station]) => STATION[station as keyof typeof STATION]);
}

/** The three badges, counted by hand over every stored document. */
async function badgesByHand(db: DocumentStore, stations: string[], userId: string | null = null) {
  // A caller that leaves out `userId` gets badges as if nothing had been dismissed, because only a
  // dismissal stored with a null user would match.
  const dismissed = (await db.find("statement_dismissal"))
    .filter((d) => d.userId === userId)
    .map((d) => d.statementId);
  // Only offers on requests he has not dismissed count towards the public badge; the private
  // requests below are not filtered by dismissal.
  const offers = (await db.find("offer"))
    .filter((o) => stations.includes(String(o.stationId)) && !dismissed.includes(o.statementId))
    .map((o) => o._id);
  const privates = (await db.find("statement")).filter(
    (s) => s.type === "private" && stations.includes(String(s.stationId)),
  );
  // Documents are loaded whole and filtered here without selectors, so a mistake in a
  // publication's selector cannot repeat itself in the expected number. Both message badges start
  // from this list, one matching by `offerId`, the other by `statementId`.
  const unread = (await db.find("statement_message")).filter((m) => m.userNew === true);
  return {
    [SIDEBAR_COUNTERS.publicMessages]: unread.filter((m) => offers.includes(String(m.offerId))).length,
    [SIDEBAR_COUNTERS.privateMessages]: unread.filter((m) => privates.some((p) => p._id === m.statementId))
      .length,
    [SIDEBAR_COUNTERS.privateStatements]: privates.filter((p) => p.status === 0).length,
  };
}

const LOGINS: Login[] = ["twoStations", "oneStation", "noStation", "unverified"];

describe.each(LOGINS)("for demo login %s", (login) => {
  const userId = userOf(login);
  const stations = stationsOf(login);

  // A logged-in user without stations gets `false`, not an error; the refusal further down is for
  // callers with no user.
  it("isStationManager tells whether he manages a station", async () => {
    await expect(callMethod(store, methods.get("isStationManager")!, userId)).resolves.toBe(
      stations.length > 0,
    );
  });

  it("myStations publishes his stations and his links to them, nothing else", async () => {
    const sub = await subscribe(store, publication("myStations"), userId);
    expect(sub.ready).toBe(true);
    // Both sides are sorted because the order of publishing does not matter, and `stations` is
    // copied first because `sort` works in place. Comparing complete lists also catches a station
    // that should not be there.
    expect([...sub.docs("station").keys()].sort()).toEqual([...stations].sort());
    const links = [...sub.docs("station_manager").values()];
    expect(links.map((l) => l.stationId).sort()).toEqual([...stations].sort());
    // `every` is true for an empty list, so the comparison of station ids above is what proves the
    // number of links.
    expect(links.every((l) => l.userId === userId)).toBe(true);
    sub.stop();
  });

  it("sidebar publishes his three badge counters", async () => {
    const sub = await subscribe(store, publication("sidebar"), userId);
    expect(sub.ready).toBe(true);
    // Compares the whole set of counters by name, so a missing or additional one fails too. A
    // login without stations must still receive all three, each at 0, unlike a logged-out caller,
    // who receives none.
    expect(Object.fromEntries([...sub.docs("counts")].map(([name, doc]) => [name, doc.count]))).toEqual(
      await badgesByHand(store, stations, userId),
    );
    sub.stop();
  });

  it("allCarts publishes the carts of his stations", async () => {
    const sub = await subscribe(store, publication("allCarts"), userId);
    const carts = [...sub.docs("cart_station").values()];
    // One entry per cart, not per station: a station with two carts has to appear twice on both
    // sides.
    expect(carts.map((c) => c.stationId).sort()).toEqual(
      (await store.find("cart_station", { stationId: { $in: stations } })).map((c) => c.stationId).sort(),
    );
    sub.stop();
  });
});

describe("the demo gives the two-station manager something to see", () => {
  // Guards the comparisons above, which would also hold if the seed left nothing to count and both
  // sides were zero.
  it("has every badge above zero", async () => {
    expect(Object.values(await badgesByHand(store, stationsOf("twoStations"))).every((n) => n > 0)).toBe(
      true,
    );
  });
});

describe("a logged-out caller", () => {
  it.each(["myStations", "sidebar", "allCarts"])("gets %s ready with no documents", async (name) => {
    const sub = await subscribe(store, publication(name), null);
    expect(sub.ready).toBe(true);
    expect([
      ...sub.docs("station").keys(),
      ...sub.docs("counts").keys(),
      ...sub.docs("cart_station").keys(),
    ]).toEqual([]);
  });

  it("is refused isStationManager with 403", async () => {
    await expect(callMethod(store, methods.get("isStationManager")!, null)).rejects.toMatchObject({
      error: 403,
    });
  });
});

describe("sidebar counters follow the customers live", () => {
  let fresh: Awaited<ReturnType<typeof seededStore>>;
  beforeEach(async () => {
    fresh = await seededStore();
  });

  // Registers the publications again on the new store, since those collected at the top of the
  // module are bound to the shared one.
  async function sidebarOf(login: keyof SeedUsers["managers"]) {
    const local = fakeApi();
    registerPublications(local.api, fresh.store);
    return subscribe(fresh.store, local.publications.get("sidebar")!, fresh.users.managers[login]);
  }

  // The badge goes `before`, `before`, `before + 1`, `before`: the message on another station's
  // offer leaves it alone, the one on his own raises it, and clearing `userNew` lowers it again.
  it("counts a customer's message on his offer, not on another station's", async () => {
    const sub = await sidebarOf("twoStations");
    const before = sub.counter(SIDEBAR_COUNTERS.publicMessages)!;
    const driver = createCustomerDriver(fresh.store);
    await driver.writeOfferMessage(OFFER.p11east, "Это не ему");
    expect(sub.counter(SIDEBAR_COUNTERS.publicMessages)).toBe(before);
    const id = await driver.writeOfferMessage(OFFER.p1north, "Подъеду в 12");
    expect(sub.counter(SIDEBAR_COUNTERS.publicMessages)).toBe(before + 1);
    await fresh.store.update("statement_message", id, { $set: { userNew: false } });
    expect(sub.counter(SIDEBAR_COUNTERS.publicMessages)).toBe(before);
  });

  it("counts a new private request and its chat, and a message on an offer sent after subscribing", async () => {
    const sub = await sidebarOf("twoStations");
    // Has to be counted before the writes below, as the expected values are this start plus one
    // each.
    const start = { ...(await badgesByHand(fresh.store, stationsOf("twoStations"))) };
    const driver = createCustomerDriver(fresh.store);
    const owner = fresh.users.customers.vera;
    const request = await driver.postPrivateRequest({
      owner,
      stationId: STATION.south,
      serviceDate: "2025-06-20",
      serviceTime: "12:00",
    });
    await driver.writeRequestMessage(request, "Можно с утра?");
    // This offer did not exist when the subscription started, so the message after it counts only
    // if the set of offers being followed grows live. The offer goes in first because the message
    // needs its id.
    const offer = await fresh.store.insert("offer", {
      stationId: STATION.north,
      statementId: "any",
      text: "Сделаем",
      userMsg: 0,
      managerMsg: 0,
    });
    await fresh.store.insert("statement_message", {
      statementId: "any",
      offerId: offer,
      message: "Да",
      owner,
      type: "userMessage",
      userNew: true,
      managerNew: false,
      dateOn: new Date(),
    });
    expect(
      [
        SIDEBAR_COUNTERS.privateStatements,
        SIDEBAR_COUNTERS.privateMessages,
        SIDEBAR_COUNTERS.publicMessages,
      ].map((n) => sub.counter(n)),
    ).toEqual([
      start[SIDEBAR_COUNTERS.privateStatements]! + 1,
      start[SIDEBAR_COUNTERS.privateMessages]! + 1,
      start[SIDEBAR_COUNTERS.publicMessages]! + 1,
    ]);
  });

  it("leaves a dismissed request's unread messages out, since its chat can no longer be opened", async () => {
    const sub = await sidebarOf("twoStations");
    const driver = createCustomerDriver(fresh.store);
    // Makes sure the request has at least one unread message; `before` is read afterwards and so
    // includes it.
    await driver.writeOfferMessage(OFFER.p1north, "Подъеду в 12");
    const before = sub.counter(SIDEBAR_COUNTERS.publicMessages)!;
    const offer = (await fresh.store.findOne("offer", OFFER.p1north))!;
    // Counts across all offers on the request, because the dismissal below applies to the request
    // and not to a single offer.
    const unreadOfRequest = await fresh.store.count("statement_message", {
      offerId: {
        $in: (await fresh.store.find("offer", { statementId: offer.statementId })).map((o) => o._id),
      },
      userNew: true,
      type: { $ne: "managerMessage" },
    });
    const methods = fakeApi();
    registerMethods(methods.api, fresh.store, { customerDriver: false });
    const dismiss = methods.methods.get("notInterestedStatement")!;
    await callMethod(fresh.store, dismiss, fresh.users.managers.twoStations, offer.statementId);
    // With zero unread messages the last check would pass even if the dismissal changed nothing.
    expect(unreadOfRequest).toBeGreaterThan(0);
    expect(sub.counter(SIDEBAR_COUNTERS.publicMessages)).toBe(before - unreadOfRequest);
  });

  // Uses the login whose offer receives the message, so a subscription still running would show
  // `before + 1`.
  it("stops counting once the subscription stops", async () => {
    const sub = await sidebarOf("oneStation");
    const before = sub.counter(SIDEBAR_COUNTERS.publicMessages);
    sub.stop();
    await createCustomerDriver(fresh.store).writeOfferMessage(OFFER.p11east, "Ещё вопрос");
    expect(sub.counter(SIDEBAR_COUNTERS.publicMessages)).toBe(before);
  });
});
