/**
 * What one posted request costs the auction list in Chromium against the reference server: how
 * many Vue component updates it causes, and how many of them are render passes of the list. Each
 * page is built as for production with Vue's devtools hook compiled in; the page installs a hook
 * that counts `component:updated` per component, and the components mounted beside them. Counts,
 * not times, side by side in the same run:
 * - the app: the whole app on its auction tab (shell, tabs and badges included), for the record;
 * - the screen: the app's auction list screen alone in an Ionic outlet, on the app's backend;
 * - the baseline: the same controller's cards in a plain list (no Ionic page, content, header or
 *   infinite scroll), on the same backend (bench/auction-renders/).
 * The target is at most 5 updates and one render of the list.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { DEMO_PASSWORD, login, MANAGER, waitForPath } from "../e2e/support/app-page";
import { launch, phone } from "../e2e/support/browser";
import { type RunningServer, startServer } from "../server/app";
import { createCustomerDriver } from "../server/customer/driver";
import { STATION } from "../server/seed/ids";
import { korvaneViteConfig } from "../vite.config";
import { startAppUnderTest } from "./support/app-under-test";
import { ratio } from "./support/stats";

const QUIET_MS = 1500;
const DEVTOOLS = { __VUE_PROD_DEVTOOLS__: "true" };
const FIXTURE = join(import.meta.dirname, "auction-renders");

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
function countUpdates(list: string): void {
  const updates: Record<string, number> = {};
  window.__updates = updates;
  type Instance = { type?: { __name?: string; name?: string }; u?: (() => void)[] | null };
  (window as unknown as { __VUE_DEVTOOLS_GLOBAL_HOOK__: unknown }).__VUE_DEVTOOLS_GLOBAL_HOOK__ = {
    enabled: false,
    emit(event: string, _app: unknown, _uid: number, _parent: unknown, instance?: Instance) {
      if (event === "component:updated" && instance?.type?.__name === list)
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

interface Counts {
  updates: Record<string, number>;
  passes: number;
  mounted: number;
}

/** Waits for the list, then counts what one request posted to the north station causes. */
async function countOnePost(page: Page, server: RunningServer): Promise<Counts> {
  await page.locator("[data-statement]").first().waitFor();
  await quiet(page);
  await page.evaluate(() => {
    for (const name of Object.keys(window.__updates ?? {})) delete window.__updates?.[name];
    window.__listPasses = 0;
    window.__mounted = 0;
  });
  const owner = (await server.store.findOne("users", { "phone.number": "+79991110001" }))?._id ?? "";
  const id = await createCustomerDriver(server.store).postPublicRequest({
    owner,
    stationAllow: [STATION.north],
    description: "Стук в подвеске",
  });
  await page.locator(`[data-statement="${id}"]`).waitFor();
  await quiet(page);
  return page.evaluate(() => ({
    updates: { ...window.__updates },
    passes: window.__listPasses ?? 0,
    mounted: window.__mounted ?? 0,
  }));
}

async function inTheApp(): Promise<Counts> {
  const app = await startAppUnderTest("renders", DEVTOOLS);
  try {
    const { page } = await phone(app.browser);
    await page.addInitScript(countUpdates, "public-statement-list");
    await page.goto(new URL("/login", app.server.url).href);
    await login(page, MANAGER);
    await waitForPath(page, "/tab/public-statement-list");
    return await countOnePost(page, app.server);
  } finally {
    await app.close();
  }
}

/** The screen alone and the plain list, each on a fresh context of the fixture's server. */
async function inTheFixture(browser: Browser, server: RunningServer, side: "screen" | "plain") {
  const { context, page } = await phone(browser);
  try {
    await page.addInitScript(countUpdates, side === "screen" ? "public-statement-list" : "plain-list");
    await page.goto(new URL(`/${side}`, server.url).href);
    await page.waitForFunction(() => window.__rendersBench !== undefined);
    await page.evaluate(([p, w]) => window.__rendersBench?.open(p, w), [MANAGER, DEMO_PASSWORD] as const);
    return await countOnePost(page, server);
  } finally {
    await context.close();
  }
}

async function fixtureSides(): Promise<{ screen: Counts; plain: Counts }> {
  const work = mkdtempSync(join(tmpdir(), "korvane-renders-fixture-"));
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  try {
    const config = korvaneViteConfig(FIXTURE);
    const outDir = join(work, "dist");
    await build({
      ...config,
      configFile: false,
      logLevel: "silent",
      define: { ...config.define, ...DEVTOOLS },
      build: { ...config.build, outDir, emptyOutDir: true },
    });
    const dataDir = join(work, "data");
    server = await startServer({
      port: 0,
      host: "127.0.0.1",
      dataDir,
      staticDir: outDir,
      demoPassword: DEMO_PASSWORD,
      seed: true,
    });
    browser = await launch();
    const screen = await inTheFixture(browser, server, "screen");
    const plain = await inTheFixture(browser, server, "plain");
    return { screen, plain };
  } finally {
    await browser?.close();
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

const sum = (counts: Counts) => Object.values(counts.updates).reduce((all, n) => all + n, 0);
const parts = (counts: Counts) =>
  Object.entries(counts.updates)
    .sort((a, b) => b[1] - a[1])
    .map(([name, n]) => `${name} ${n}`)
    .join(", ") || "none";

export async function run(): Promise<string> {
  const app = await inTheApp();
  const { screen, plain } = await fixtureSides();
  const line = (what: string, counts: Counts) =>
    `  ${what}: ${sum(counts)} component updates, ${counts.passes} render passes of the list; ${counts.mounted} mounted; by component: ${parts(counts)}`;
  return [
    "one posted request on the auction list: component updates it causes (target ≤ 5 updates, one render of the list)",
    line("the screen", screen),
    line("a plain list of the same cards (baseline)", plain),
    `  the screen against the baseline: updates ${ratio(sum(screen), sum(plain))}, list passes ${ratio(screen.passes, plain.passes)}`,
    line("the whole app, for the record", app),
  ].join("\n");
}

if (import.meta.url === `file://${process.argv[1]}`) {
  run().then((text) => process.stdout.write(`${text}\n`));
}
