/*
 * Opens the chat of one offer on a fake backend and follows its subscriptions, read marks,
 * scrolling, sending and way back. Each test builds its own harness through openChat, which wraps
 * the cache's update and registers a stub message area, so writes and scrolls can be counted.
 * Timers are faked, so the delayed scrolls happen only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Doc } from "../../../lib/ddp/messages";
import type { ScreenCollection } from "../../../platform/screen";
import { backendError } from "../../../platform/screen/testing/fake-backend";
import { makeHarness, settle } from "../../../platform/screen/testing/harness";
import { CHAT_SCROLL } from "../../chat/chat";
import { MessageCtr } from "./message";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const SORT = { dateOn: -1 };
/**
 * Only the minute varies, so it alone decides the order of messages.
 */
const at = (minute: number) => new Date(2026, 0, 2, 10, minute);
/**
 * A read message of offer o1 by default; tests override offerId to make a stranger and userNew to
 * make it unread.
 */
const message = (id: string, minute: number, fields: Partial<Doc> = {}): Doc => ({
  _id: id,
  offerId: "o1",
  statementId: "s1",
  message: `text ${id}`,
  dateOn: at(minute),
  type: "userMessage",
  userNew: false,
  ...fields,
});

/** Opens the chat of offer o1, counting the cache writes and the scrolls of the message area. */
function openChat(options: { offer?: boolean; messages?: Doc[]; answer?: () => unknown } = {}) {
  const h = makeHarness();
  // The offer is the source of statementId for sending and going back; `offer: false` opens the
  // chat without it.
  if (options.offer !== false) h.backend.put("offer", { _id: "o1", statementId: "s1", stationId: "st1" });
  h.backend.put("statement_message", ...(options.messages ?? []));
  h.backend.on("newMngMsgOffer", options.answer ?? (() => "m-new"));
  const writes: string[] = [];
  // Taken before the replacement below, or the wrapper would call itself without end; bind keeps
  // the backend as `this`.
  const collection = h.backend.collection.bind(h.backend);
  // Installed before the screen opens, because messages already in the cache are marked read
  // during opening.
  h.backend.collection = (name: string): ScreenCollection => {
    const inner = collection(name);
    const update: ScreenCollection["update"] = (id, modifier) => {
      writes.push(`${name}:${id}`);
      inner.update(id, modifier);
    };
    return { ...inner, update };
  };
  const screen = h.open(MessageCtr, { offerId: "o1" });
  const scrolls: number[] = [];
  // Registered after opening, so scrolls asked for while the controller is being built are not
  // recorded; the one due 300 ms later is.
  screen.scroll.register(CHAT_SCROLL, { scrollToBottom: (ms) => scrolls.push(ms), resize: () => {} });
  return { h, ctr: screen.controller, writes, scrolls };
}

describe("MessageCtr", () => {
  it("subscribes in order and settles on 30 messages, each load-more adding 10", async () => {
    const { h, ctr } = openChat();
    await settle();
    // Page 2 at 10 a page gives the first limit of 20; one further page brings it to 30, where it
    // rests.
    expect(h.backend.subs.map((s) => [s.name, s.params])).toEqual([
      ["myStations", []],
      ["publicStatement", []],
      ["SingleStoStatementByOfferId", ["o1"]],
      ["StatementMessage", [{ offerId: "o1" }, { limit: 20, sort: SORT }]],
      ["StatementMessage", [{ offerId: "o1" }, { limit: 30, sort: SORT }]],
    ]);
    ctr.loadMore();
    await settle();
    expect(h.backend.active("StatementMessage").at(-1)?.params).toEqual([
      { offerId: "o1" },
      { limit: 40, sort: SORT },
    ]);
  });

  it.each([
    { count: undefined, more: false },
    { count: 30, more: false },
    { count: 31, more: true },
  ])("offers older messages when numberOfMessage is $count: $more", ({ count, more }) => {
    const { h, ctr } = openChat();
    if (count !== undefined) h.backend.setCounter("numberOfMessage", count);
    // The comparison is strict: at the limit of 30 a count of 30 offers nothing and 31 does. With
    // no counter published nothing is offered either.
    expect(ctr.isMoreScroll).toBe(more);
  });

  it("lists the offer's messages in the whole cache, oldest first", () => {
    // "other" lies between the two in time, so its absence comes from the offer filter and not
    // from the order.
    const { ctr } = openChat({
      messages: [message("b", 5), message("a", 1), message("other", 3, { offerId: "o2" })],
    });
    expect(ctr.messages.map((m) => m._id)).toEqual(["a", "b"]);
  });

  it("marks each unread message of the offer read once, those present and those arriving, and scrolls to them", () => {
    const { h, writes, scrolls } = openChat({
      messages: [
        message("u1", 1, { userNew: true }),
        message("u2", 2, { userNew: true }),
        message("u3", 3, { userNew: true }),
        message("seen", 4),
        message("elsewhere", 5, { offerId: "o2", userNew: true }),
      ],
    });
    // Each write changes the very documents the unread query reads, yet a message must not be
    // written twice.
    expect(writes).toEqual(["statement_message:u1", "statement_message:u2", "statement_message:u3"]);
    h.backend.put("statement_message", message("u4", 6, { userNew: true }));
    expect(writes).toHaveLength(4);
    // The single entry comes from u4's arrival; no timer has been advanced, so the opening scroll
    // is still waiting.
    expect(scrolls).toEqual([300]);
    // Queried without an offer: u1 to u4 have lost their flag, and the message of offer o2 must
    // keep its own.
    const unread = h.backend.collection("statement_message").find({ userNew: true });
    expect(unread.map((m) => m._id)).toEqual(["elsewhere"]);
    const kept = h.backend.collection("statement_message").findOne("u1");
    // Marking read touches the flag alone: no owner is added and the date stays at minute 1.
    expect([kept?.owner, kept?.dateOn]).toEqual([undefined, at(1)]);
  });

  it("scrolls to the bottom 300 ms after opening and after the field gains focus", () => {
    const { ctr, scrolls } = openChat();
    // Two different 300s: the delay before scrolling, tested here at its edge, and the duration
    // handed to scrollToBottom, which is what `scrolls` records.
    vi.advanceTimersByTime(299);
    expect(scrolls).toEqual([]);
    vi.advanceTimersByTime(1);
    ctr.inputUp();
    vi.advanceTimersByTime(300);
    expect(scrolls).toEqual([300, 300]);
  });

  it("sends the trimmed text about the offer, empties the field and scrolls down", async () => {
    const { h, ctr, scrolls } = openChat();
    // Lets the opening scroll happen first, so the second entry below can only come from sending.
    vi.advanceTimersByTime(300);
    ctr.data.message = "  Ждём вас завтра  ";
    ctr.sendMessage();
    // The route carries just offerId; "s1" is read from the cached offer at the moment of sending.
    expect(h.backend.calls.map((c) => [c.method, c.args])).toEqual([
      [
        "newMngMsgOffer",
        [{ message: "Ждём вас завтра", offerId: "o1", statementId: "s1", type: "managerMessage" }],
      ],
    ]);
    expect(ctr.data.message).toBe("");
    vi.advanceTimersByTime(300);
    expect(scrolls).toEqual([300, 300]);
  });

  it.each([
    { case: "an empty text", text: "", offer: true },
    { case: "a text of blanks", text: "   ", offer: true },
    { case: "the offer not in the cache", text: "Привет", offer: false },
  ])("sends nothing and keeps the text with $case", ({ text, offer }) => {
    const { h, ctr } = openChat({ offer });
    ctr.data.message = text;
    ctr.sendMessage();
    // The field is compared with the untouched text, so even the three blanks must stay as typed.
    expect([h.backend.calls, ctr.data.message]).toEqual([[], text]);
  });

  it("shows nothing when a send is refused", async () => {
    const { h, ctr } = openChat({
      answer: () => {
        throw backendError("Слишком длинное сообщение");
      },
    });
    ctr.data.message = "Привет";
    ctr.sendMessage();
    await settle();
    vi.advanceTimersByTime(1000);
    // `answered` shows that the refusal did come back, and the 1000 ms passed would have let a
    // delayed alert appear.
    expect([h.backend.calls.map((c) => c.answered), h.popups.events]).toEqual([[true], []]);
  });

  it.each([
    { offer: true, navigations: [{ state: "tab.view-offer", params: { statementId: "s1" } }] },
    { offer: false, navigations: [] },
  ])(
    "goes back to the offer's request only when the offer is in the cache ($offer)",
    ({ offer, navigations }) => {
      const { h, ctr } = openChat({ offer });
      // The target needs the request's id, which only the offer document holds; without it there
      // is nowhere to go.
      ctr.myGoBack();
      expect(h.navigations).toEqual(navigations);
    },
  );
});
