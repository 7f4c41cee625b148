/*
 * Runs the same offer-sending checks against both screens that keep per-station offer records: the
 * offer screen and the sent-offer view. Each test opens a controller on a fake backend, types
 * through `createOfferObj`, sends with `create`, then reads the recorded calls, alerts and
 * navigations. The screens differ only in the success text and in where they go afterwards. Timers
 * are faked, so a test must settle the backend's answer first and then advance the clock before a
 * report can appear.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { backendError } from "../../platform/screen/testing/fake-backend";
import { makeHarness, settle } from "../../platform/screen/testing/harness";
import { CREATE_SENT_TEXT, CreateOfferCtr } from "../create-offer/create-offer";
import { VIEW_SENT_TEXT, ViewOfferCtr } from "../view-offer/view-offer";
import { putAuction } from "./testing/fixture";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const SCREENS = [
  {
    screen: "offer screen",
    open: CreateOfferCtr,
    sent: CREATE_SENT_TEXT,
    after: [{ state: "tab.view-offer", params: { statementId: "s1" } }],
  },
  { screen: "sent-offer view", open: ViewOfferCtr, sent: VIEW_SENT_TEXT, after: [] },
] as const;

function openScreen(which: (typeof SCREENS)[number], answer: () => unknown = () => "o2") {
  const h = makeHarness();
  putAuction(h.backend);
  h.backend.on("addStatementOffer", answer);
  const ctr = h.open(which.open as typeof CreateOfferCtr, { statementId: "s1" }).controller;
  return { h, ctr };
}

describe.each(SCREENS)("sending an offer on the $screen", (which) => {
  // Three ways to have nothing to send for st2: no record at all, a record whose text trims to "",
  // and a record that exists only under st1.
  it.each([
    { case: "nothing typed", typed: [] },
    { case: "only blanks", typed: ["st2", "  \n "] },
    { case: "text typed on another card", typed: ["st1", "Цена"] },
  ])("refuses on the device when $case", ({ typed }) => {
    const { h, ctr } = openScreen(which);
    if (typed.length) ctr.createOfferObj(typed[0]!, typed[1]);
    ctr.create("st2");
    expect(h.popups.alerts()).toEqual([{ title: "Ошибка", text: "Напишите текст вашего предложения" }]);
    // The refusal comes before any backend call, and its alert opens at once, without the popup
    // timer.
    expect(h.backend.calls).toEqual([]);
  });

  it("keeps one record per card and sends the card's own, trimmed", () => {
    const { h, ctr } = openScreen(which);
    ctr.createOfferObj("st1", "Первый");
    ctr.createOfferObj("st2", "  Замена за 3000  ");
    ctr.create("st2");
    expect(h.backend.calls.map((c) => c.args)).toEqual([
      [{ text: "Замена за 3000", statementId: "s1", stationId: "st2" }],
    ]);
    // Sending st2 leaves the record of st1 as it was.
    expect(ctr.newOffer.st1).toEqual({ text: "Первый", statementId: "s1", stationId: "st1" });
  });

  it("reports success on the popup timer, then moves where the screen moves", async () => {
    const { h, ctr } = openScreen(which);
    ctr.createOfferObj("st2", "Замена за 3000");
    ctr.create("st2");
    await settle();
    // The answer has arrived but the report still waits on the faked timer, so neither alert nor
    // navigation exists yet.
    expect([h.popups.alerts(), h.navigations]).toEqual([[], []]);
    vi.advanceTimersByTime(1);
    expect(h.popups.alerts()).toEqual([{ title: "Отправлено", text: which.sent }]);
    expect(h.navigations).toEqual(which.after);
  });

  it("shows the backend's reason and keeps the typed text for another try", async () => {
    const { h, ctr } = openScreen(which, () => {
      throw backendError("Лимит заявок исчерпан");
    });
    ctr.createOfferObj("st2", "Замена за 3000");
    ctr.create("st2");
    await settle();
    vi.advanceTimersByTime(1);
    expect(h.popups.alerts()).toEqual([{ title: "Ошибка", text: "Лимит заявок исчерпан" }]);
    // `typed` holds the text as entered and a failed send does not clear it; with no success there
    // is no move to another screen either.
    expect([h.navigations, ctr.typed.st2]).toEqual([[], "Замена за 3000"]);
  });
});
