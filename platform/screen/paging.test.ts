/*
 * Runs usePaging on screens opened against the in-memory backend and checks the subscription
 * parameters, the more flag, the infinite-scroll trigger and the loading overlay. No subscription
 * becomes ready by itself: a test calls markReady to play the server's part, which runs the ready
 * action. A page change reaches the backend through a Vue watcher, so a test has to await settle()
 * before it looks for the replacement subscription. The limit and the more flag are computed
 * values and can be read at once.
 */
import { describe, expect, it } from "vitest";
import { LIST_LOADING } from "../popups/types";
import { type PagingOptions, usePaging } from "./paging";
import { makeHarness, settle } from "./testing/harness";

const SORT = { dateOn: -1 } as const;

/**
 * Each call makes its own harness, so no cache, counter or popup record carries over. `latest` is
 * a function because every page change adds a subscription: it looks up the newest one not yet
 * stopped at the moment of the call.
 */
function openPaging(options: PagingOptions) {
  const h = makeHarness();
  const screen = h.open((ctx) => ({ paging: usePaging(ctx, options) }));
  const latest = () => h.backend.active(options.publication).at(-1)!;
  return { h, screen, paging: screen.controller.paging, latest };
}

describe("paging rule", () => {
  it.each([
    {
      member: "auction list",
      options: {
        publication: "pub",
        perPage: 4,
        page: 1,
        sort: SORT,
        trailingTrue: true,
        more: { none: true },
      },
      settled: [{ limit: 4, sort: SORT }, true],
      next: [{ limit: 8, sort: SORT }, true],
    },
    {
      member: "product list",
      options: {
        publication: "pub",
        perPage: 5,
        page: 1,
        // With no sort given, the paging record holds the limit alone. The selector goes before it
        // and the constant true after it.
        leading: () => [{ categoryId: "c" }],
        trailingTrue: true,
      },
      settled: [{ categoryId: "c" }, { limit: 5 }, true],
      next: [{ categoryId: "c" }, { limit: 10 }, true],
    },
    {
      member: "offer chat",
      options: {
        publication: "pub",
        perPage: 10,
        page: 2,
        sort: SORT,
        loadMoreAtStart: true,
        // Page 2 plus the load-more at construction makes page 3, so the limit settles on 10 × 3 =
        // 30 and the next load-more asks for 40.
        leading: () => [{ offerId: "o" }],
      },
      settled: [{ offerId: "o" }, { limit: 30, sort: SORT }],
      next: [{ offerId: "o" }, { limit: 40, sort: SORT }],
    },
    {
      member: "station chat",
      options: {
        publication: "pub",
        perPage: 8,
        page: 1,
        sort: SORT,
        loadMoreAtStart: true,
        // A leading parameter may be a bare string as well as a selector. Here 8 × 1 becomes 8 × 2
        // = 16 during construction, then 24.
        leading: () => ["chat"],
      },
      settled: ["chat", { limit: 16, sort: SORT }],
      next: ["chat", { limit: 24, sort: SORT }],
    },
  ])(
    "$member settles on its limit and each load-more raises it by a page",
    async ({ options, settled, next }) => {
      // The spread comes second, so a case that names its own `more` rule overrides this default.
      const { h, paging, latest } = openPaging({ more: { none: true }, ...options } as PagingOptions);
      await settle();
      expect(latest().params).toEqual(settled);
      latest().markReady();
      paging.loadMore();
      await settle();
      expect(latest().params).toEqual(next);
      latest().markReady();
      // Marking the newest subscription ready stops the ones it replaced, so a single one is left
      // however many pages were loaded.
      expect(h.backend.active("pub")).toHaveLength(1);
    },
  );

  it("sends the initial page first when it loads more at construction", async () => {
    const { h } = openPaging({
      publication: "pub",
      perPage: 5,
      page: 2,
      loadMoreAtStart: true,
      more: { none: true },
    });
    await settle();
    // The first subscription is opened synchronously while paging is built, with 5 × 2 = 10. The
    // load-more then changes the page, and the watcher sends 15 on its next run, so both requests
    // reach the backend.
    expect(h.backend.subs.map((s) => s.params)).toEqual([[{ limit: 10 }], [{ limit: 15 }]]);
  });

  describe("counter rule", () => {
    // The comparison is strict: a counter of 4 at limit 4 means everything is loaded, and 5 means
    // one more is waiting. A counter that has not arrived reads as 0 and so offers nothing.
    it.each([
      { counter: undefined, more: false },
      { counter: 4, more: false },
      { counter: 5, more: true },
    ])("with the counter at $counter and limit 4, more is $more", ({ counter, more }) => {
      const { h, paging } = openPaging({ publication: "pub", perPage: 4, page: 1, more: { counter: "n" } });
      if (counter !== undefined) h.backend.setCounter("n", counter);
      expect(paging.isMoreScroll).toBe(more);
    });

    it("keeps loading pages until the counter no longer exceeds the limit", async () => {
      const { h, paging, latest } = openPaging({
        publication: "pub",
        perPage: 4,
        page: 1,
        more: { counter: "n" },
      });
      h.backend.setCounter("n", 9);
      const limits: unknown[] = [];
      // With the counter at 9, limits 4 and 8 still leave more and 12 does not, so two rounds run.
      // The bound of 5 only keeps a broken rule from looping forever.
      for (let reach = 0; reach < 5 && paging.isMoreScroll; reach++) {
        paging.infinite.trigger();
        await settle();
        // Ready completes the trigger; without it the next trigger would count as still loading
        // and raise no page.
        latest().markReady();
        limits.push(latest().params[0]);
      }
      expect(limits).toEqual([{ limit: 8 }, { limit: 12 }]);
    });
  });

  describe("local rule", () => {
    it("offers more while the cache holds a full limit, and stops when a page brings nothing", async () => {
      const h = makeHarness();
      const screen = h.open((ctx) => ({
        paging: usePaging(ctx, {
          publication: "orders",
          perPage: 2,
          page: 1,
          more: { local: () => ctx.collection("order").find().length },
        }),
      }));
      // The rule is cached count + 1 > limit. One document gives 2 > 2, false; two give 3 > 2,
      // true; after load-more the limit is 4 and 3 > 4 is false until further documents arrive.
      const { paging } = screen.controller;
      h.backend.put("order", { _id: "a" });
      expect(paging.isMoreScroll).toBe(false);
      h.backend.put("order", { _id: "b" });
      expect(paging.isMoreScroll).toBe(true);
      paging.loadMore();
      expect(paging.isMoreScroll).toBe(false);
    });
  });

  it("completes the trigger and hides the overlay on every ready, and loads once until completed", async () => {
    const { h, paging, latest } = openPaging({
      publication: "pub",
      perPage: 4,
      page: 1,
      more: { none: true },
      overlay: "show",
    });
    expect(h.popups.events[0]).toEqual({ kind: "loading-show", settings: LIST_LOADING });
    latest().markReady();
    expect(h.popups.loadingShown).toBe(false);
    let completions = 0;
    const event = { target: { complete: () => void completions++ } };
    paging.infinite.trigger(event);
    // The second event arrives while the first load is still under way, so the page moves from 1
    // to 2 and not to 3.
    paging.infinite.trigger(event);
    // The replacement subscription exists only after this wait; before it, `latest` would still
    // return the first one.
    await settle();
    expect(paging.page).toBe(2);
    latest().markReady();
    // The event that came while loading loaded nothing, but is completed too: else it stays busy.
    expect(completions).toBe(2);
    paging.infinite.trigger(event);
    expect(paging.page).toBe(3);
  });

  describe("the loading overlay belongs to its screen", () => {
    const options: PagingOptions = {
      publication: "pub",
      perPage: 4,
      page: 1,
      more: { none: true },
      overlay: "show",
    };

    it("goes when the screen is left before its subscription is ready", () => {
      const { h, screen } = openPaging(options);
      expect(h.popups.loadingShown).toBe(true);
      // Stopping the screen also stops its subscription, whose ready action then never runs, so
      // the overlay has to go by another path than onReady.
      screen.stop();
      expect(h.popups.loadingShown).toBe(false);
    });

    it("is never hidden by, nor left over from, another screen", () => {
      const h = makeHarness();
      const first = h.open((ctx) => ({ paging: usePaging(ctx, options) }));
      const second = h.open((ctx) => ({ paging: usePaging(ctx, options) }));
      const [firstSub, secondSub] = h.backend.active("pub");
      first.stop();
      // The entering screen's own overlay stays until its own data is there.
      expect(h.popups.loadingShown).toBe(true);
      // This subscription was stopped with its screen, so a late ready must not touch the overlay
      // the second screen still needs.
      firstSub?.markReady();
      expect(h.popups.loadingShown).toBe(true);
      secondSub?.markReady();
      expect(h.popups.loadingShown).toBe(false);
      second.stop();
      // Two screens showed the overlay and two hides are recorded in the end, although the second
      // screen was both made ready and stopped.
      expect(h.popups.events.filter((e) => e.kind === "loading-hide")).toHaveLength(2);
    });
  });

  it("starts again at the initial page on a new visit", () => {
    const options: PagingOptions = { publication: "pub", perPage: 4, page: 1, more: { none: true } };
    const first = openPaging(options);
    first.paging.loadMore();
    first.screen.stop();
    // Load-more changes the paging's own page ref and leaves the options object alone, so reusing
    // the same options gives 4 × 1 again.
    expect(openPaging(options).paging.limit).toBe(4);
  });
});
