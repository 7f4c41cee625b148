/*
 * Runs the chat about one private request on a fake backend, from its subscriptions to sending and
 * going back. openChat fills the cache and the list of pending writes before the controller is
 * built, so each test states its whole starting position in the call. Unlike the offer chat,
 * sending here depends on a message of the same request being in the cache, which is why the
 * sending tests seed one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Doc } from "../../../lib/ddp/messages";
import type { PendingWriteView } from "../../../platform/screen";
import { makeHarness, settle } from "../../../platform/screen/testing/harness";
import { PrivateMessageCtr } from "./private-message";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const SORT = { dateOn: -1 };
/**
 * Belongs to request s1 and is already read unless the fields say otherwise.
 */
const message = (id: string, minute: number, fields: Partial<Doc> = {}): Doc => ({
  _id: id,
  statementId: "s1",
  message: `text ${id}`,
  dateOn: new Date(2026, 0, 2, 10, minute),
  type: "userMessage",
  userNew: false,
  ...fields,
});

function openChat(messages: Doc[] = [], pending: PendingWriteView[] = []) {
  const h = makeHarness();
  h.backend.put("statement_message", ...messages);
  h.backend.on("newMngMsg", () => "m-new");
  // Puts the given writes in place of the backend's own list before opening, since the waiting
  // texts are derived from it.
  Object.assign(h.backend, { pendingWrites: () => pending });
  const ctr = h.open(PrivateMessageCtr, { statementId: "s1" }).controller;
  return { h, ctr };
}

describe("PrivateMessageCtr", () => {
  it("subscribes in order and settles on 15 messages, each tap adding 5", async () => {
    const { h, ctr } = openChat();
    await settle();
    // Page 2 at 5 a page asks for 10, and one more page settles on 15; a tap then gives 20.
    expect(h.backend.subs.map((s) => [s.name, s.params])).toEqual([
      ["myStations", []],
      ["publicStatement", []],
      ["SingleStoStatement", ["s1"]],
      ["StatementMessage", [{ statementId: "s1" }, { limit: 10, sort: SORT }]],
      ["StatementMessage", [{ statementId: "s1" }, { limit: 15, sort: SORT }]],
    ]);
    ctr.loadMore();
    await settle();
    expect(h.backend.active("StatementMessage").at(-1)?.params).toEqual([
      { statementId: "s1" },
      { limit: 20, sort: SORT },
    ]);
  });

  it("lists only the request's messages, oldest first", () => {
    // "x" falls between the other two in time, so only the request filter can keep it out.
    const { ctr } = openChat([message("b", 5), message("a", 1), message("x", 3, { statementId: "s2" })]);
    expect(ctr.messages.map((m) => m._id)).toEqual(["a", "b"]);
  });

  // The first two cases seed a message, so the blank text alone stops them; the last two have a
  // proper text and lack a message of s1.
  it.each([
    { case: "an empty text", text: "", messages: [message("a", 1)] },
    { case: "a text of blanks", text: "   ", messages: [message("a", 1)] },
    { case: "no message yet", text: "Здравствуйте", messages: [] },
    {
      case: "only another request's message",
      text: "Здравствуйте",
      messages: [message("x", 1, { statementId: "s2" })],
    },
  ])("sends nothing and keeps the text with $case", ({ text, messages }) => {
    const { h, ctr } = openChat(messages);
    ctr.data.message = text;
    ctr.sendMessage();
    // The text must survive a send that did not happen, so the manager can try again.
    expect([h.backend.calls, ctr.data.message]).toEqual([[], text]);
  });

  it("sends the trimmed text about the request as a manager message and empties the field", () => {
    const { h, ctr } = openChat([message("a", 1)]);
    ctr.data.message = "  Ждём вас  ";
    ctr.sendMessage();
    expect(h.backend.calls.map((c) => [c.method, c.args])).toEqual([
      ["newMngMsg", [{ message: "Ждём вас", statementId: "s1", type: "managerMessage" }]],
    ]);
    expect(ctr.data.message).toBe("");
  });

  it("shows only this request's sends as waiting", () => {
    const write = (key: string, method: string, statementId: string) => ({
      key,
      method,
      params: [{ message: `text ${key}`, statementId }],
    });
    // k2 differs from k1 only in the request and k3 only in the method, so each condition of
    // waitingText is tested alone.
    const { ctr } = openChat(
      [],
      [write("k1", "newMngMsg", "s1"), write("k2", "newMngMsg", "s2"), write("k3", "newMngMsgOffer", "s1")],
    );
    expect(ctr.waiting).toEqual([{ key: "k1", text: "text k1" }]);
  });

  it("goes back to the request's details", () => {
    const { h, ctr } = openChat();
    ctr.myGoBack();
    expect(h.navigations).toEqual([
      { state: "tab.private-statement-details", params: { statementId: "s1" } },
    ]);
  });
});
