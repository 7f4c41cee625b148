/*
 * Tests the route table by itself, then the router built from it together with the guard, the auth
 * error handler and go(). Routes run in memory history with a stub view, so the assertions read
 * the current route and not rendered output. Most router cases start through appRouter and then
 * call settled(), because a rejected navigation is followed by a second one to login.
 */
import { describe, expect, it } from "vitest";
import { defineComponent } from "vue";
import { createMemoryHistory, createRouter } from "vue-router";
import { registerAuthHandler } from "../common/auth";
import { createGo } from "./go";
import { declaredParams, STATES, stateByName, stateUrl } from "./route";
import { buildRouter } from "./router";

const View = defineComponent({ render: () => null });

/**
 * A null user makes the wait reject, which is the guard's failure path; the other path, a wait
 * that resolves without a user, needs its own stub further down.
 */
function accounts(user: unknown) {
  return {
    waitForUser: () => (user ? Promise.resolve(user) : Promise.reject(new Error("AUTH_REQUIRED"))),
    user: () => user,
  };
}

/**
 * The auth handler is registered before the first navigation so that a rejected start is handled
 * too. Both catches keep that expected rejection from failing the test during setup.
 */
async function appRouter(user: unknown, start = "/login") {
  const router = buildRouter({
    history: createMemoryHistory(),
    view: () => View,
    accounts: accounts(user),
    create: createRouter,
  });
  const go = createGo(router);
  registerAuthHandler(router, go);
  await router.replace(start).catch(() => undefined);
  await router.isReady().catch(() => undefined);
  // Awaiting replace() is not enough when it rejects, since the handler's move to login ends
  // later; five timer turns let it finish before the route is read.
  const settled = async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    return router.currentRoute.value;
  };
  return { router, go, settled };
}

describe("route table", () => {
  it("has the 28 states, each child under a declared parent with a view slot of its tab bar", () => {
    expect(STATES).toHaveLength(28);
    const children = STATES.filter((s) => s.name.includes("."));
    // The address prefix matters because the router cuts the parent's address and one slash off
    // the child's: "/tab/offer-list" loses five characters and becomes "offer-list".
    expect(
      children.every((s) => s.slot && s.url.startsWith(`${stateByName(s.name.split(".")[0]!)!.url}/`)),
    ).toBe(true);
    expect(stateByName("tab.create-offer")?.slot).toBe("tab-public-Statement-List");
  });

  it("fills declared parameters and drops the rest", () => {
    const basketLine = stateByName("store-tabs.product-basket-detals")!;
    expect(declaredParams(basketLine)).toEqual(["productId", "stationId"]);
    expect(stateUrl(basketLine, { productId: "p 1", stationId: "s1", extra: "x" })).toBe(
      "/store-tabs/product-basket-detals/p%201/s1",
    );
    expect(stateUrl(stateByName("tab.offer-list")!, { statementId: "s1" })).toBe("/tab/offer-list");
  });
});

describe("router", () => {
  it.each(["/", "/tab", "/store-tabs", "/nowhere/at/all"])(
    "sends %s to the auction list when logged in",
    async (url) => {
      const { router, settled } = await appRouter({ _id: "u1" });
      await router.replace(url);
      expect((await settled()).name).toBe("tab.public-statement-list");
    },
  );

  // "/" redirects to the auction list first, and it is that guarded state which is refused.
  it.each(["/tab/offer-list", "/", "/store-tabs/basket/s1", "/settings"])(
    "sends %s to login when nobody is logged in",
    async (url) => {
      const { router, settled } = await appRouter(null, "/login");
      await router.replace(url).catch(() => undefined);
      expect((await settled()).name).toBe("login");
    },
  );

  it("keeps the login screen reachable while logged in", async () => {
    const { settled } = await appRouter({ _id: "u1" }, "/login");
    expect((await settled()).name).toBe("login");
  });

  it("redirects to login when the wait ends without a user record", async () => {
    const router = buildRouter({
      history: createMemoryHistory(),
      view: () => View,
      accounts: { waitForUser: () => Promise.resolve(undefined), user: () => undefined },
      create: createRouter,
    });
    // Nothing is thrown here: the guard returns the login route, so the redirect belongs to this
    // same navigation and settled() is not needed.
    await router.replace("/news-list");
    expect(router.currentRoute.value.name).toBe("login");
  });

  it("goes by state name, giving the screen its parameters and keeping the tab's view slot", async () => {
    const { go, settled } = await appRouter({ _id: "u1" });
    await go("store-tabs.product-basket-detals", {
      productId: "p1",
      stationId: "s1",
      statementId: "dropped",
    });
    const route = await settled();
    // matched[0] is the parent's tab-bar record, which shows that the child is nested in its
    // layout.
    expect([route.params, route.meta.slot, route.matched[0]?.name]).toEqual([
      { productId: "p1", stationId: "s1" },
      "station-list",
      "store-tabs",
    ]);
  });

  it("enters a state with an empty parameter when it is not given", async () => {
    const { go, settled } = await appRouter({ _id: "u1" });
    await go("message-list");
    const route = await settled();
    // The address is "/message-list/"; it matches only because the route pattern lets a parameter
    // segment be empty.
    expect([route.name, route.params]).toEqual(["message-list", { stationId: "" }]);
  });

  it("ignores a state the table lacks", async () => {
    const { go, settled } = await appRouter({ _id: "u1" }, "/tab/offer-list");
    await go("tab.nothing", { id: "1" });
    // go() returns before touching the router, so the starting route stays.
    expect((await settled()).name).toBe("tab.offer-list");
  });
});
