/*
 * Runs ChatMessageCtr on the harness's backend, with no real server. A test seeds cached documents
 * and counters, opens the screen through `openChat`, lets pending work finish with `settle`, then
 * checks what the backend recorded or what the controller shows. The conversation document is left
 * out of `openChat`, so each test decides whether and when it arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Doc } from "../../../lib/ddp/messages";
import { makeHarness, settle } from "../../../platform/screen/testing/harness";
import { ChatMessageCtr } from "./chat-message";
import { STATION_CHATS, STATION_MESSAGE } from "./station-chats";

// Faked before the screen opens, so timers it sets start on the fake clock; real ones return after
// each test.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const SORT = { dateOn: -1 };
const CHAT = { _id: "c1", stationId: "st1", userId: "u1", userName: "Анна" };
/**
 * By default an unread customer message belonging to CHAT. `fields` is spread last, so a test
 * names only what differs.
 */
const message = (id: string, minute: number, fields: Partial<Doc> = {}): Doc => ({
  _id: id,
  stationId: "st1",
  userId: "u1",
  message: `text ${id}`,
  dateOn: new Date(2026, 0, 2, 10, minute),
  type: "userMessage",
  userNew: true,
  ...fields,
});

/**
 * `unread` queries the cache anew at each call, so it shows what is still unmarked at that moment.
 */
function openChat(messages: Doc[]) {
  const h = makeHarness();
  h.backend.put(STATION_MESSAGE, ...messages);
  h.backend.on("newMessage", () => "m-new");
  const ctr = h.open(ChatMessageCtr, { chatId: "c1" }).controller;
  const unread = () =>
    h.backend
      .collection(STATION_MESSAGE)
      .find({ userNew: true })
      .map((m) => m._id);
  return { h, ctr, unread };
}

describe("ChatMessageCtr", () => {
  it("asks for the conversation by id and settles on 16 messages, each tap adding 8", async () => {
    const { h, ctr } = openChat([]);
    await settle();
    // `subs` holds both requests in order: the first page of 8, then 16.
    expect(h.backend.subs.map((s) => s.params)).toEqual([
      ["c1", { limit: 8, sort: SORT }],
      ["c1", { limit: 16, sort: SORT }],
    ]);
    ctr.loadMore();
    await settle();
    // The newest active subscription carries the raised limit, 16 + 8 = 24.
    expect(h.backend.active("StationChatMessages").at(-1)?.params).toEqual(["c1", { limit: 24, sort: SORT }]);
  });

  it("lists and marks read nothing until the conversation is known, then only its own messages", async () => {
    // The later message "b" is put in first, so the expected order "a", "b" must come from the
    // dates.
    const { h, ctr, unread } = openChat([
      message("b", 5),
      message("a", 1, { type: "managerMessage", userNew: false }),
      message("other customer", 3, { userId: "u2" }),
      message("other station", 4, { stationId: "st2" }),
    ]);
    // Three are unread: "b" and the two strangers, since "a" has `userNew: false`. Afterwards only
    // "b" is marked, as the others differ in customer or station.
    expect([ctr.messages, unread().length, ctr.stationId]).toEqual([[], 3, ""]);
    h.backend.put(STATION_CHATS, CHAT);
    await settle();
    expect([ctr.stationId, ctr.userId, ctr.userName]).toEqual(["st1", "u1", "Анна"]);
    expect(ctr.messages.map((m) => m._id)).toEqual(["a", "b"]);
    expect(unread()).toEqual(["other customer", "other station"]);
  });

  it.each([
    {
      case: "before the conversation arrived",
      chat: false,
      record: { text: "Привет", stationId: "", userId: "" },
    },
    { case: "with the conversation", chat: true, record: { text: "Привет", stationId: "st1", userId: "u1" } },
  ])("sends the trimmed text with the holders as they are $case", async ({ chat, record }) => {
    const { h, ctr } = openChat([]);
    if (chat) h.backend.put(STATION_CHATS, CHAT);
    await settle();
    ctr.data.message = "  Привет ";
    ctr.sendMessage();
    // There is no `settle` after sending: the call and the emptied field must both be there when
    // `sendMessage` returns.
    expect([h.backend.calls.map((c) => [c.method, c.args]), ctr.data.message]).toEqual([
      [["newMessage", [record]]],
      "",
    ]);
  });

  // The limit has settled on 16, so 16 > 16 offers nothing and 17 > 16 does. The 100 of another
  // chat must not count in any case.
  it.each([
    { total: undefined, more: false },
    { total: 1, more: false },
    { total: 16, more: false },
    { total: 17, more: true },
  ])("offers earlier messages when the conversation holds $total: $more", async ({ total, more }) => {
    const { h, ctr } = openChat([]);
    if (total !== undefined) h.backend.setCounter("count-messages-chat-c1", total);
    h.backend.setCounter("count-messages-chat-other", 100);
    await settle();
    expect(ctr.isMoreScroll).toBe(more);
  });

  it.each([
    {
      case: "the conversation's station",
      chat: true,
      to: { state: "message-list", params: { stationId: "st1" } },
    },
    {
      case: "the station choice without a conversation",
      chat: false,
      to: { state: "mstation-list", params: undefined },
    },
  ])("goes back to $case", async ({ chat, to }) => {
    // Without the conversation the `stationId` holder stays "", which selects the station choice,
    // called without params.
    const { h, ctr } = openChat([]);
    if (chat) h.backend.put(STATION_CHATS, CHAT);
    await settle();
    ctr.myGoBack();
    expect(h.navigations).toEqual([to]);
  });

  it("sends no text of blanks", () => {
    const { h, ctr } = openChat([]);
    ctr.data.message = "   ";
    ctr.sendMessage();
    expect(h.backend.calls).toEqual([]);
  });
});
