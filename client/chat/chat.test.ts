/*
 * Covers the chat's bubble rules as pure functions, then a chat member opened on a fake backend.
 * `openMember` builds that member around `useChat` with a chosen answer to the send method; the
 * cases then drive its controller, let the backend work settle and look at the popups or the
 * latest subscription.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Doc } from "../../lib/ddp/messages";
import { backendError } from "../../platform/screen/testing/fake-backend";
import { makeHarness, settle } from "../../platform/screen/testing/harness";
import { MINE_CLASS, OTHER_CLASS, ownerClass, SYSTEM_CLASS, timeLocation } from "./bubbles";
import { chatFailure, useChat } from "./chat";

describe("bubble style and time place", () => {
  const me = "u1";
  it.each([
    {
      case: "my manager message",
      doc: { owner: me, type: "managerMessage" },
      style: MINE_CLASS,
      time: "pull-right",
    },
    {
      case: "another manager's message",
      doc: { owner: "u2", type: "managerMessage" },
      style: OTHER_CLASS,
      time: "pull-left",
    },
    {
      case: "a customer's message",
      doc: { owner: "c1", type: "userMessage" },
      style: OTHER_CLASS,
      time: "pull-left",
    },
    {
      case: "a system notice of mine",
      doc: { owner: me, type: "system" },
      style: SYSTEM_CLASS,
      time: "pull-left",
    },
    { case: "my message of no type", doc: { owner: me }, style: OTHER_CLASS, time: "pull-left" },
  ])("$case: $style, $time", ({ doc, style, time }) => {
    // The type alone decides two of my own messages: a system notice takes the system style yet
    // keeps its time on the left, and one without a type counts as the other side's.
    const message: Doc = { _id: "m", ...doc };
    expect([ownerClass(message, me), timeLocation(message, me)]).toEqual([style, time]);
  });

  it("treats nobody logged in as owning nothing", () => {
    // `isMine` rejects a null user before it compares owners, so a message without an owner cannot
    // match a missing login.
    expect(ownerClass({ _id: "m", type: "managerMessage" }, null)).toBe(OTHER_CLASS);
  });
});

describe("a chat member that reports refused sends", () => {
  // Fake timers hold back the popup timer, so a case can look at the alerts before and after it
  // fires.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function openMember(answer: () => unknown) {
    const h = makeHarness();
    h.backend.on("newMngMsg", answer);
    const ctr = h.open((ctx) =>
      useChat(ctx, {
        collection: "statement_message",
        publication: "StatementMessage",
        perPage: 5,
        page: 2,
        leading: () => [{ statementId: "s1" }],
        list: () => ({ statementId: "s1" }),
        unread: () => ({ statementId: "s1", userNew: true }),
        more: { counter: "total" },
        send(message) {
          ctx.call("newMngMsg", [{ message, statementId: "s1", type: "managerMessage" }], chatFailure(ctx));
          // True means the text was handed over, not that the backend accepted it.
          return true;
        },
        waitingText: () => null,
      }),
    ).controller;
    return { h, ctr };
  }

  it.each([
    {
      case: "refused",
      answer: () => {
        throw backendError("Чат закрыт");
      },
      alerts: [{ title: "Внимание!", text: "Чат закрыт" }],
    },
    { case: "accepted", answer: () => "m9", alerts: [] },
  ])("shows 'Внимание!' on the popup timer only when $case", async ({ answer, alerts }) => {
    const { h, ctr } = openMember(answer);
    ctr.data.message = "Когда приехать?";
    ctr.sendMessage();
    // The field empties synchronously, before the answer is known, so a refused text is not put
    // back.
    expect(ctr.data.message).toBe("");
    await settle();
    // `chatFailure` only schedules the alert through `ctx.later`, so even a refusal shows nothing
    // until the clock moves.
    expect(h.popups.alerts()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.popups.alerts()).toEqual(alerts);
  });

  it.each([
    { total: undefined, more: false },
    { total: 1, more: false },
    { total: 15, more: false },
    { total: 16, more: true },
  ])(
    "settles on 15 messages and offers earlier ones when the chat holds $total: $more",
    async ({ total, more }) => {
      const { h, ctr } = openMember(() => "m9");
      // The undefined case leaves the counter unset, which differs from publishing a zero.
      if (total !== undefined) h.backend.setCounter("total", total);
      await settle();
      // `useChat` calls `loadMore` once while opening, so with 5 per page and page 2 the limit
      // ends at 15.
      expect(h.backend.active("StatementMessage").at(-1)?.params).toEqual([
        { statementId: "s1" },
        { limit: 15, sort: { dateOn: -1 } },
      ]);
      // The count must exceed the limit: 15 against 15 offers nothing, 16 does.
      expect(ctr.isMoreScroll).toBe(more);
    },
  );
});
