/**
 * What one posted request costs the auction list screen in Chromium against the reference server:
 * how many Vue component updates it causes, and how many of them are renders of the list itself.
 * The app is built as for production with Vue's devtools hook compiled in; the page installs a
 * hook that counts `component:updated` per component, and the components mounted beside them. A
 * count, not a time: the target is at most 5 updates and one render of the list.
 */
import { login, MANAGER, waitForPath } from "../e2e/support/app-page";
import { phone } from "../e2e/support/browser";
import { createCustomerDriver } from "../server/customer/driver";
import { STATION } from "../server/seed/ids";
import { startAppUnderTest } from "./support/app-under-test";

const QUIET_MS = 1500;

declare global {
  interface Window {
    __updates?: Record<string, number>;
    __listPasses?: number;
    __mounted?: number;
  }
}

/**
 * Runs in the page before the app: a devtools hook that gives every mounted component an `updated`
 * hook counting its updates by component name. Its `component:updated` event, which fires for a
 * component's render and for every run of a slot function its template hands down, counts the
 * render passes of the list's template (the cards are in ion-content's slot, so ion-content runs them).
 */
function countUpdates(): void {
  const updates: Record<string, number> = {};
  window.__updates = updates;
  type Instance = { type?: { __name?: string; name?: string }; u?: (() => void)[] | null };
  (window as unknown as { __VUE_DEVTOOLS_GLOBAL_HOOK__: unknown }).__VUE_DEVTOOLS_GLOBAL_HOOK__ = {
    enabled: false,
    emit(event: string, _app: unknown, _uid: number, _parent: unknown, instance?: Instance) {
      if (event === "component:updated" && instance?.type?.__name === "public-statement-list")
        window.__listPasses = (window.__listPasses ?? 0) + 1;
      if (event !== "component:added" || !instance) return;
      window.__mounted = (window.__mounted ?? 0) + 1;
      const name = instance.type?.__name ?? instance.type?.name ?? "anonymous";
      instance.u = [...(instance.u ?? []), () => (updates[name] = (updates[name] ?? 0) + 1)];
    },
    on() {},
    once() {},
    off() {},
  };
}

type Page = Awaited<ReturnType<typeof phone>>["page"];

const total = (page: Page) =>
  page.evaluate(() => Object.values(window.__updates ?? {}).reduce((sum, n) => sum + n, 0));

/** Waits until no component has updated for QUIET_MS. */
async function quiet(page: Page): Promise<void> {
  let last = await total(page);
  for (;;) {
    await page.waitForTimeout(QUIET_MS);
    const now = await total(page);
    if (now === last) return;
    last = now;
  }
}

export async function run(): Promise<string> {
  const app = await startAppUnderTest("renders", { __VUE_PROD_DEVTOOLS__: "true" });
  const { browser, server } = app;
  try {
    const { page } = await phone(browser);
    await page.addInitScript(countUpdates);
    await page.goto(new URL("/login", server.url).href);
    await login(page, MANAGER);
    await waitForPath(page, "/tab/public-statement-list");
    await page.locator("[data-statement]").first().waitFor();
    await quiet(page);
    await page.evaluate(() => {
      for (const name of Object.keys(window.__updates ?? {})) delete window.__updates?.[name];
      window.__listPasses = 0;
      window.__mounted = 0;
    });
    const owner = server.store.findOne("users", { "phone.number": "+79991110001" })?._id ?? "";
    const id = createCustomerDriver(server.store).postPublicRequest({
      owner,
      stationAllow: [STATION.north],
      description: "Стук в подвеске",
    });
    await page.locator(`[data-statement="${id}"]`).waitFor();
    await quiet(page);
    const updates = await page.evaluate(() => ({ ...window.__updates }));
    const passes = await page.evaluate(() => window.__listPasses ?? 0);
    const mounted = await page.evaluate(() => window.__mounted ?? 0);
    const sum = Object.values(updates).reduce((all, n) => all + n, 0);
    const parts = Object.entries(updates)
      .sort((a, b) => b[1] - a[1])
      .map(([name, n]) => `${name} ${n}`)
      .join(", ");
    return [
      `one posted request on the auction list: ${sum} component updates, ${passes} render passes of the list's template (target ≤ 5 updates, one render of the list)`,
      `  by component: ${parts || "none"}; ${mounted} components mounted (the new card and its parts)`,
    ].join("\n");
  } finally {
    await app.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  run().then((text) => process.stdout.write(`${text}\n`));
}
