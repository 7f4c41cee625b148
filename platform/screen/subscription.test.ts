/*
 * Checks how a subscription with computed parameters is replaced, using refs or cached documents
 * as the inputs. Changing an input takes effect only after settle(), when the watcher has run;
 * markReady then decides when the replacement takes over and the older ones stop.
 */
import { describe, expect, it } from "vitest";
import { ref } from "vue";
import { makeHarness, settle } from "./testing/harness";

describe("replaceable subscription", () => {
  it("keeps the old subscription until the new one is ready, then stops it", async () => {
    const h = makeHarness();
    const page = ref(1);
    let readies = 0;
    h.open((ctx) =>
      ctx.subscribe(
        "list",
        () => [{ limit: page.value * 4 }],
        () => readies++,
      ),
    );
    const [first] = h.backend.active("list");
    first!.markReady();
    page.value = 2;
    await settle();
    const [old, next] = h.backend.active("list");
    // Both are live at this point: the old one keeps its documents in the cache while the new one
    // loads.
    expect([old!.params, next!.params]).toEqual([[{ limit: 4 }], [{ limit: 8 }]]);
    next!.markReady();
    expect(h.backend.active("list").map((s) => s.params)).toEqual([[{ limit: 8 }]]);
    expect(readies).toBe(2);
  });

  it("lets only the newest replacement run the ready action and stop the rest", async () => {
    const h = makeHarness();
    const page = ref(1);
    const readyLimits: number[] = [];
    const screen = h.open((ctx) => {
      const sub = ctx.subscribe(
        "list",
        () => [{ limit: page.value }],
        () => readyLimits.push(page.value),
      );
      return { sub };
    });
    page.value = 2;
    await settle();
    page.value = 3;
    await settle();
    const subs = h.backend.active("list");
    expect(subs).toHaveLength(3);
    // The middle subscription has already been superseded, so its ready signal neither runs the
    // action nor stops anything. Only the third does both.
    subs[1]!.markReady();
    expect(readyLimits).toEqual([]);
    expect(screen.controller.sub.ready()).toBe(false);
    subs[2]!.markReady();
    expect(readyLimits).toEqual([3]);
    expect(h.backend.active("list").map((s) => s.params)).toEqual([[{ limit: 3 }]]);
  });

  it("does not resubscribe when the parameters come out equal", async () => {
    const h = makeHarness();
    const a = ref(1);
    const b = ref(1);
    h.open((ctx) => ctx.subscribe("pair", () => [{ sum: a.value + b.value }]));
    // The sum goes from 1 + 1 to 2 + 0. The function runs again, but its result equals the last
    // parameters, so no second subscription is opened.
    a.value = 2;
    b.value = 0;
    await settle();
    expect(h.backend.subs).toHaveLength(1);
  });

  it("follows cached documents the parameter function reads", async () => {
    const h = makeHarness();
    h.open((ctx) => ctx.subscribe("chat", () => [ctx.collection("chats").findOne("c1")?.stationId ?? ""]));
    // The parameter function read this document's place in the reactive cache, so its arrival
    // alone makes the function run again.
    h.backend.put("chats", { _id: "c1", stationId: "s1" });
    await settle();
    expect(h.backend.subs.map((s) => s.params)).toEqual([[""], ["s1"]]);
  });

  it("stops every subscription, pending replacements included, when the screen is left", async () => {
    const h = makeHarness();
    const page = ref(1);
    const screen = h.open((ctx) => {
      ctx.subscribe("sidebar");
      ctx.subscribe("list", () => [page.value]);
      return {};
    });
    page.value = 2;
    await settle();
    // The three are the sidebar, the list at page 1 and its replacement at page 2, which is not
    // ready yet.
    expect(h.backend.subs).toHaveLength(3);
    screen.stop();
    expect(h.backend.subs.every((s) => s.stopped)).toBe(true);
  });
});
