/*
 * Runs one set of tests over both paged request lists, the auction and the sent offers, which
 * differ in publication, listed requests and the screen a tap opens. Each test opens a fresh
 * controller on a fake backend, then plays the server by hand: it marks subscriptions ready, sets
 * counters and holds back stops. What the controller shows is read after each such step, so the
 * order of steps within a test is part of what it checks.
 */
import { describe, expect, it } from "vitest";
import { LIST_LOADING } from "../../platform/popups/types";
import { makeHarness, settle } from "../../platform/screen/testing/harness";
import { OfferListCtr } from "../offer-list/offer-list";
import { PublicStatementListCtr } from "../public-statement-list/public-statement-list";

const SORT = { dateOn: -1 };

/**
 * `listed` holds the expected ids in display order. The private request is the newest of the
 * three, so it comes first among the sent offers and is absent from the auction.
 */
const LISTS = [
  {
    screen: "auction list",
    open: PublicStatementListCtr,
    publication: "publicStatementWithoutOffer",
    listed: ["new", "old"],
    tap: (ctr: ReturnType<typeof PublicStatementListCtr>, id: string) => ctr.createOffer(id),
    target: "tab.create-offer",
  },
  {
    screen: "sent offers",
    open: OfferListCtr,
    publication: "publicStatementWithOffer",
    listed: ["private", "new", "old"],
    tap: (ctr: ReturnType<typeof OfferListCtr>, id: string) => ctr.viewOffer(id),
    target: "tab.view-offer",
  },
] as const;

/**
 * The requests are in the cache before the screen opens, but the page is not ready yet; a test
 * that needs rows has to call list().markReady() first.
 */
function openList(which: (typeof LISTS)[number]) {
  const h = makeHarness();
  h.backend.put(
    "statement",
    { _id: "old", type: "public", dateOn: new Date(2026, 0, 1), description: "Стук" },
    { _id: "new", type: "public", dateOn: new Date(2026, 0, 3), auto: "car" },
    { _id: "private", type: "private", dateOn: new Date(2026, 0, 5) },
  );
  const screen = h.open(which.open as typeof PublicStatementListCtr);
  // Looked up again on each call, because loading a further page makes a different subscription
  // the latest active one.
  const list = () => h.backend.active(which.publication).at(-1)!;
  return { h, ctr: screen.controller, list };
}

describe.each(LISTS)("$screen", (which) => {
  it("subscribes to the unread counters, then to its page of 4 newest first, under the overlay", () => {
    const { h, list } = openList(which);
    expect(h.backend.subs.map((s) => [s.name, s.params])).toEqual([
      ["publicStatementsCountMessage", []],
      [which.publication, [{ limit: 4, sort: SORT }, true]],
    ]);
    expect(h.popups.events).toEqual([{ kind: "loading-show", settings: LIST_LOADING }]);
    list().markReady();
    expect(h.popups.loadingShown).toBe(false);
  });

  it("lists its requests newest first with their card texts", () => {
    const { h, ctr, list } = openList(which);
    list().markReady();
    h.backend.put("userAuto", { _id: "car", brand: "b", model: "m" });
    h.backend.put("autoBrand", { _id: "b", name: "Kia" });
    h.backend.put("autoModel", { _id: "m", name: "Rio" });
    // The counter's name ends in the request's id, so only the card of "old" gets a badge.
    h.backend.setCounter("new-public-statement-message-old", 2);
    expect(ctr.statements.map((s) => s._id)).toEqual(which.listed);
    const card = (id: string) => {
      const statement = ctr.statements.find((s) => s._id === id)!;
      return [ctr.carName(statement), ctr.description(statement), ctr.badge(statement)];
    };
    // Each card lacks what the other has: "new" has a car but no description or counter, and "old"
    // has no car, which gives the unknown name.
    expect([card("new"), card("old")]).toEqual([
      ["Kia (Rio)", "", ""],
      ["Неизвестно", "Стук", "2"],
    ]);
  });

  // The counter is compared with the page limit of 4, not with the rows, since the cache holds
  // only two or three matching requests here. So 4 leaves nothing more and 5 does.
  it.each([
    { counter: undefined, more: false },
    { counter: 4, more: false },
    { counter: 5, more: true },
  ])("with the counter at $counter and 4 loaded, more to load: $more", ({ counter, more }) => {
    const { h, ctr, list } = openList(which);
    list().markReady();
    if (counter !== undefined) h.backend.setCounter("numberPublicStatement", counter);
    expect(ctr.isMoreScroll).toBe(more);
  });

  it("shows nothing until its own page is in and the list it replaced has let go of the cache", () => {
    const { h, ctr, list } = openList(which);
    h.backend.setCounter("numberPublicStatement", 9);
    // A pending stop stands for the replaced list still holding its documents. Readiness alone
    // must not reveal the rows, so the second check still expects none.
    h.backend.stopsPending.value = 1;
    expect([ctr.statements.length, ctr.isMoreScroll]).toEqual([0, false]);
    list().markReady();
    expect([ctr.statements.length, ctr.isMoreScroll]).toEqual([0, false]);
    h.backend.stopsPending.value = 0;
    expect([ctr.statements.length, ctr.isMoreScroll]).toEqual([which.listed.length, true]);
    // Later stops (a page replaced by the next) no longer hide the list.
    h.backend.stopsPending.value = 1;
    expect(ctr.statements.length).toBe(which.listed.length);
  });

  it("says it is empty only once its own page came back with nothing", () => {
    // openList would fill the cache, so the harness is made directly to start with no requests at
    // all.
    const h = makeHarness();
    const ctr = h.open(which.open as typeof PublicStatementListCtr).controller;
    expect(ctr.isEmpty).toBe(false);
    h.backend.active(which.publication).at(-1)?.markReady();
    expect(ctr.isEmpty).toBe(true);
    // A request arriving after the empty page must clear the empty state without a new
    // subscription.
    h.backend.put("statement", { _id: "late", type: "public", dateOn: new Date(2026, 0, 9) });
    expect(ctr.isEmpty).toBe(false);
  });

  it("loads the next page from the trigger, once until ready, and hides the overlay again", async () => {
    const { h, ctr, list } = openList(which);
    h.backend.setCounter("numberPublicStatement", 9);
    list().markReady();
    // The second trigger comes while the first page request is still open and must be ignored;
    // otherwise the limit would reach 12 instead of 8.
    ctr.infinite.trigger();
    ctr.infinite.trigger();
    await settle();
    expect(list().params).toEqual([{ limit: 8, sort: SORT }, true]);
    list().markReady();
    // With the counter at 9, a limit of 8 leaves more to load and the next limit of 12 does not.
    expect(ctr.isMoreScroll).toBe(true);
    ctr.infinite.trigger();
    await settle();
    expect(list().params).toEqual([{ limit: 12, sort: SORT }, true]);
    expect(ctr.isMoreScroll).toBe(false);
  });

  it("opens the request's next screen", () => {
    const { h, ctr } = openList(which);
    // `which` may be either list, so its tap would need a controller fitting both types; the cast
    // to never satisfies the compiler.
    which.tap(ctr as never, "new");
    expect(h.navigations).toEqual([{ state: which.target, params: { statementId: "new" } }]);
  });

  it.each([
    { answer: true, calls: [["notInterestedStatement", ["old"]]] },
    { answer: false, calls: [] },
  ])("'Не интересно' answered $answer calls $calls", async ({ answer, calls }) => {
    const { h, ctr } = openList(which);
    // The answer has to be set before the delete call, which asks for confirmation while it runs.
    h.popups.answerConfirms(answer);
    await ctr.deleteStationPublicStatement("old");
    // Opening the list has already recorded a loading event, so only the confirms are compared.
    expect(h.popups.events.filter((e) => e.kind === "confirm")).toEqual([
      {
        kind: "confirm",
        answer,
        title: "Вы уверены?",
        text: "При подтверждени заявка будет удалена и вы не сможете выслать свое предложение или общаться в чате",
        cancelText: "Отмена",
        okText: "Ок",
      },
    ]);
    expect(h.backend.calls.map((c) => [c.method, c.args])).toEqual(calls);
  });
});
