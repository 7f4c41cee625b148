/*
 * Checks how much store work the publications cause once they run, by putting spies on the store's
 * methods between subscribing and writing. One group makes a single write and expects no reads but
 * correct results, another opens a second identical subscription, and the last counts what starts
 * when an offer moves a join. The order matters throughout: a spy set before the first
 * subscriptions would also record their starting queries.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { CAR, OFFER, PUBLIC, STATION } from "../seed/ids";
import type { DocumentStore } from "../store/types";
import { type PublicWorld, publicWorld } from "./public-testing";
import { publishSidebar } from "./sidebar";
import { type FakeSubscription, subscribe } from "./testing";

// The publications follow each committed change from the changed document alone: after they have
// started, no change runs a query or a count for them.
const page = { limit: 4, sort: { dateOn: -1 } };
const raw = { validate: false };

let world: PublicWorld;
beforeEach(async () => {
  world = await publicWorld();
});

/** Every publication of the auction screens and the tab badges, for the two-station manager. */
async function everyPublication(w: PublicWorld): Promise<Record<string, FakeSubscription>> {
  // publishSidebar takes the context as an argument, while a publish handler receives it as this;
  // the wrapper passes one to the other.
  const sidebar = async function (this: Parameters<typeof publishSidebar>[0]) {
    await publishSidebar(this, w.store);
  };
  // Each start is awaited before the next, so all six subscriptions are running when the caller
  // adds its spies. The keys are the names the checks in CHANGES look up.
  return {
    without: await w.sub("publicStatementWithoutOffer", "twoStations", page, true),
    with: await w.sub("publicStatementWithOffer", "twoStations", page, true),
    offered: await w.sub("publicStatement", "twoStations"),
    perRequest: await w.sub("publicStatementsCountMessage", "twoStations"),
    perOffer: await w.sub("publicOfferCountMessage", "twoStations", PUBLIC.p1),
    sidebar: await subscribe(w.store, sidebar, w.userOf("twoStations")),
  };
}

/**
 * The spies call through to the real methods, so the store keeps working while its calls are
 * recorded.
 */
function spyReads(store: DocumentStore) {
  return [vi.spyOn(store, "find"), vi.spyOn(store, "findOne"), vi.spyOn(store, "count")];
}

type Subs = Record<string, FakeSubscription>;

/**
 * Each row holds a title, a write that resolves to the id of the document it touched, and a check
 * that gets the subscriptions and that id. Rows do not build on each other, since each runs in its
 * own world.
 */
const CHANGES: [string, (w: PublicWorld) => Promise<string>, (subs: Subs, id: string) => void][] = [
  [
    "a new request open to his station",
    async (w) =>
      w.store.insert(
        "statement",
        {
          type: "public",
          status: 0,
          stationAllow: [STATION.north],
          dateOn: new Date(2030, 0, 1),
          auto: CAR.solaris,
          owner: w.users.customers.gleb,
        },
        raw,
      ),
    (subs, id) => {
      // The 2030 date puts the request first in the descending sort, so it falls inside the page
      // of 4. The counter covers the whole list and not just the page, which is why it can read 6.
      expect(subs.without?.docs("statement").has(id)).toBe(true);
      expect(subs.without?.counter("numberPublicStatement")).toBe(6);
    },
  ],
  [
    "another station's offer",
    async (w) =>
      w.store.insert(
        "offer",
        { statementId: PUBLIC.p6, stationId: STATION.east, text: "Да", dateOn: new Date() },
        raw,
      ),
    (subs) => expect(subs.with?.counter("numberPublicStatement")).toBe(5),
  ],
  [
    "a customer's message in another station's chat",
    async (w) =>
      w.store.insert(
        "statement_message",
        {
          offerId: OFFER.p11east,
          statementId: PUBLIC.p11,
          userNew: true,
          type: "userMessage",
          dateOn: new Date(),
        },
        raw,
      ),
    (subs) => expect(subs.sidebar?.counter("new-public-message")).toBe(3),
  ],
  [
    "a customer's message in his offer's chat",
    async (w) =>
      w.store.insert(
        "statement_message",
        {
          offerId: OFFER.p1north,
          statementId: PUBLIC.p1,
          userNew: true,
          type: "userMessage",
          dateOn: new Date(),
        },
        raw,
      ),
    (subs) => {
      // One message must move three counters: its request's, its offer's and the sidebar's. The
      // sidebar's 4 is one above the 3 expected in the previous row, where the message belongs to
      // another station's chat.
      expect(subs.perRequest?.counter(`new-public-statement-message-${PUBLIC.p1}`)).toBe(3);
      expect(subs.perOffer?.counter(`new-offer-message-${OFFER.p1north}`)).toBe(3);
      expect(subs.sidebar?.counter("new-public-message")).toBe(4);
    },
  ],
  [
    "an edit of a listed request",
    async (w) => {
      // The id is returned explicitly so that the check can find the edited document.
      await w.store.update("statement", PUBLIC.p2, { $set: { description: "Другая" } }, {}, raw);
      return PUBLIC.p2;
    },
    (subs, id) => expect(subs.without?.docs("statement").get(id)?.description).toBe("Другая"),
  ],
];

describe("after they started, the publications run no query for", () => {
  it.each(CHANGES)("%s", async (_name, write, check) => {
    const subs = await everyPublication(world);
    const reads = spyReads(world.store);
    const id = await write(world);
    // Asserted before the check, which looks only at what the subscriptions already received.
    for (const read of reads) expect(read).not.toHaveBeenCalled();
    check(subs, id);
  });
});

describe("a second session asking the same", () => {
  it.each([
    ["auction list", ["publicStatementWithoutOffer", page, true]],
    ["sent-offer list", ["publicStatementWithOffer", page, true]],
    ["offered requests", ["publicStatement"]],
    ["offer counters", ["publicStatementsCountMessage"]],
  ] as const)("%s joins what the first follows without a query", async (_name, [name, ...params]) => {
    // The first subscription is left running, as the second can only share what is still being
    // followed. The spies come after it, so they see the second one's calls alone.
    const first = await world.sub(name, "twoStations", ...params);
    const observe = vi.spyOn(world.store, "observe");
    const reads = spyReads(world.store);
    const second = await world.sub(name, "twoStations", ...params);
    for (const spy of [observe, ...reads]) expect(spy).not.toHaveBeenCalled();
    // Not every publication fills all of these; a collection that neither session received
    // compares as equal.
    for (const collection of ["statement", "userAuto", "autoBrand", "autoModel", "counts"]) {
      expect(second.docs(collection)).toEqual(first.docs(collection));
    }
  });
});

describe("when a join moves", () => {
  /**
   * What his offer starts, with `sessions` of him on the auction list: store observers and indexed
   * counts (the re-made list's counter is counted once, by the store), and no read of documents.
   */
  async function startedByOffer(sessions: number): Promise<[number, number]> {
    // A world of its own for each call, so that runs with 1 and 3 sessions start from the same
    // data and differ only in the session count.
    const w = await publicWorld();
    for (let i = 0; i < sessions; i++) await w.sub("publicStatementWithoutOffer", "twoStations", page, true);
    // Another manager's list is open in both runs, so whatever the offer starts for him adds
    // equally to both results.
    await w.sub("publicStatementWithoutOffer", "oneStation", page, true);
    const observers = [vi.spyOn(w.store, "observe"), vi.spyOn(w.store, "observeCount")];
    const counts = vi.spyOn(w.store, "count");
    const reads = [vi.spyOn(w.store, "find"), vi.spyOn(w.store, "findOne")];
    const offer = { statementId: PUBLIC.p2, stationId: STATION.north, text: "Да", dateOn: new Date() };
    await w.store.insert("offer", offer, raw);
    for (const read of reads) expect(read).not.toHaveBeenCalled();
    // The first number adds the calls of observe and observeCount, the second is the calls of
    // count. Only work begun by the time the insert resolved is included.
    return [observers.reduce((n, spy) => n + spy.mock.calls.length, 0), counts.mock.calls.length];
  }

  it("re-makes his list once for all his sessions, without reading documents", async () => {
    const once = await startedByOffer(1);
    // Rules out an empty success: if the offer restarted nothing, both runs would give [0, 0] and
    // the comparison below would still pass.
    expect(once[0]).toBeGreaterThan(0);
    await expect(startedByOffer(3)).resolves.toEqual(once);
  });
});
