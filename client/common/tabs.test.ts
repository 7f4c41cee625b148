/*
 * Opens each tab bar controller on the harness and changes the fake backend underneath it, to see
 * that the badges follow live data. The request bar reads named counters, while the store bar
 * counts cached cart documents. Both hold their subscriptions for as long as the screen is open.
 */
import { describe, expect, it } from "vitest";
import { makeHarness } from "../../platform/screen/testing/harness";
import { StoreTabCtrl } from "./store-tabs";
import { RequestTabCtrl } from "./tabs";

describe("request tab bar", () => {
  it.each([
    { counters: {}, pub: 0, priv: 0 },
    { counters: { "new-private-message": 1, "new-private-statement": 2 }, pub: 0, priv: 3 },
    { counters: { "new-public-message": 4, "new-private-statement": 1 }, pub: 4, priv: 1 },
  ])("shows badges $pub and $priv for $counters", ({ counters, pub, priv }) => {
    const h = makeHarness();
    const rec = h.open(RequestTabCtrl).controller;
    // Counters are set after the screen opened, so the badges must recompute; one that was never
    // set counts as 0, and 1 + 2 gives 3.
    for (const [name, value] of Object.entries(counters)) h.backend.setCounter(name, value);
    expect([rec.newPublicMessages, rec.newPrivateMessages]).toEqual([pub, priv]);
  });

  it("subscribes to sidebar while shown and goes to a tab's state without parameters", () => {
    const h = makeHarness();
    const screen = h.open(RequestTabCtrl);
    expect(h.backend.active("sidebar").map((s) => s.params)).toEqual([[]]);
    screen.controller.goTo("tab.offer-list");
    expect(h.navigations).toEqual([{ state: "tab.offer-list", params: undefined }]);
    screen.stop();
    expect(h.backend.active("sidebar")).toEqual([]);
  });
});

describe("store tab bar", () => {
  it("counts cart lines, not quantities, and follows the carts as they change", () => {
    const h = makeHarness();
    const stc = h.open(StoreTabCtrl).controller;
    expect(stc.countProductInCart).toBe(0);
    // Lines add up as 2 + 3 + 0 + 0 = 5, where quantities would give 19. The cart without
    // `products` counts as 0 instead of failing the sum.
    h.backend.put(
      "cartStation",
      { _id: "c1", products: [{ count: 5 }, { count: 1 }] },
      { _id: "c2", products: [{ count: 2 }, { count: 2 }, { count: 9 }] },
      { _id: "c3", products: [] },
      { _id: "c4" },
    );
    expect(stc.countProductInCart).toBe(5);
    h.backend.remove("cartStation", "c2");
    expect(stc.countProductInCart).toBe(2);
    expect(h.backend.active("allCarts")).toHaveLength(1);
  });
});
