/*
 * Checks that the loaders' table has a file for every state but login, and that prefetching calls
 * view loaders without waiting for the access guard.
 */
import { describe, expect, it } from "vitest";
import { createMemoryHistory, createRouter, type RouteComponent } from "vue-router";
import { STATES } from "./route";
import { buildRouter } from "./router";
import { VIEW_FILES } from "./view-files";
import { prefetchViews, viewFile } from "./views";

describe("the views of the route table", () => {
  // Login is left out because views.ts imports it directly, so VIEW_FILES holds no loader for it.
  it.each(STATES.filter((state) => state.name !== "login").map((state) => [state.name, state] as const))(
    "%s has its view, not the placeholder",
    (_name, state) => {
      // A missing key would otherwise go unnoticed, since viewOf then quietly shows the
      // placeholder; "client/store/basket" must be present as "../store/basket.vue".
      expect(Object.hasOwn(VIEW_FILES, viewFile(state.template))).toBe(true);
    },
  );
});

describe("prefetchViews", () => {
  it("starts loading the views of a guarded address and its parent while the guard still waits", async () => {
    const loading: string[] = [];
    const router = buildRouter({
      history: createMemoryHistory(),
      view: (state) => () => {
        loading.push(state.name);
        return new Promise<RouteComponent>(() => undefined);
      },
      // A cold start with a stored login: the user is not known until the backend has resumed.
      accounts: { waitForUser: () => new Promise(() => undefined), user: () => undefined },
      create: createRouter,
    });
    // Not awaited: waitForUser never settles, so neither does this navigation.
    void router.replace("/tab/public-statement-list");
    // One timer turn lets the navigation's queued promise steps run as far as the guard.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(loading).toEqual([]);
    prefetchViews(router, "/tab/public-statement-list");
    expect(loading.sort()).toEqual(["tab", "tab.public-statement-list"]);
  });
});
