/*
 * Plays a chat through a paged history with a cap of 4 and pages of 2, and checks which
 * subscriptions are open after each step. Messages are put by hand and subscriptions marked ready
 * by hand, since a new slice waits for both.
 */
import { describe, expect, it } from "vitest";
import { usePaging } from "./paging";
import { makeHarness, settle } from "./testing/harness";

const SORT = { dateOn: -1 } as const;
const at = (minute: number) => new Date(2026, 0, 1, 0, minute);

/** A chat with a message a minute; the test plays the server by putting what the slices hold. */
function openChat() {
  const h = makeHarness();
  const screen = h.open((ctx) => ({
    paging: usePaging(ctx, {
      publication: "msgs",
      perPage: 2,
      page: 1,
      sort: SORT,
      leading: () => [{ chat: "c" }],
      more: { none: true },
      history: { collection: "m", cap: 4 },
    }),
  }));
  const serve = (...minutes: number[]) => {
    for (const minute of minutes) h.backend.put("m", { _id: `m${minute}`, chat: "c", dateOn: at(minute) });
  };
  const active = () => h.backend.active("msgs").map((sub) => sub.params);
  const readyAll = async () => {
    // Marks only what is open now; a subscription opened while settling stays unready until the
    // next call.
    for (const sub of h.backend.active("msgs")) if (!sub.ready()) sub.markReady();
    await settle();
  };
  return { h, paging: screen.controller.paging, serve, active, readyAll };
}

describe("a history longer than one subscription holds", () => {
  it("splits at the newest half, then reads older slices below the oldest message loaded", async () => {
    const chat = openChat();
    chat.serve(7, 8);
    await chat.readyAll();
    chat.paging.loadMore();
    chat.serve(5, 6);
    await settle();
    await chat.readyAll();
    // Within the cap the newest slice is the only one.
    expect(chat.active()).toEqual([[{ chat: "c" }, { limit: 4, sort: SORT }]]);
    // The limit goes from 4 to 6, past the cap. Of the loaded minutes 5 to 8 the newest half is 7
    // and 8, so the split falls at 7. The unbounded subscription is still listed beside its
    // bounded replacement, which is not ready yet.
    chat.paging.loadMore();
    await settle();
    expect(chat.active()).toEqual([
      [{ chat: "c" }, { limit: 4, sort: SORT }],
      [
        { chat: "c", dateOn: { $lt: at(7) } },
        { limit: 4, sort: SORT },
      ],
      [
        { chat: "c", dateOn: { $gte: at(7) } },
        { limit: 4, sort: SORT },
      ],
    ]);
    chat.serve(3, 4);
    await chat.readyAll();
    // The limit becomes 8, while the newest half and one full slice cover 2 + 4 = 6. Minutes 3 to
    // 6 fill the first older slice, so the next starts below 3 and asks for the remaining 2.
    chat.paging.loadMore();
    await settle();
    expect(chat.active()).toEqual([
      [
        { chat: "c", dateOn: { $lt: at(7) } },
        { limit: 4, sort: SORT },
      ],
      [
        { chat: "c", dateOn: { $gte: at(7) } },
        { limit: 4, sort: SORT },
      ],
      [
        { chat: "c", dateOn: { $lt: at(3) } },
        { limit: 2, sort: SORT },
      ],
    ]);
  });

  it("adds no slice when the history ends within what is loaded", async () => {
    const chat = openChat();
    chat.serve(1, 2);
    chat.paging.loadMore();
    chat.paging.loadMore();
    await settle();
    await chat.readyAll();
    // Two loaded messages are fewer than the cap of 4, so no split date is found and the single
    // subscription stays unbounded.
    expect(chat.active()).toEqual([[{ chat: "c" }, { limit: 4, sort: SORT }]]);
  });
});
