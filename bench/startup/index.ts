/**
 * Start-up benchmark, cold (fresh context, CPU 4× slower, 390×844):
 * - the login screen against two blank Ionic apps built with the same Vite settings in the same run —
 *   a minimal one (one page with a title) and one with a side menu and three tabs: first contentful
 *   paint, the gzipped JavaScript requested before it, and all JavaScript loaded by network idle;
 * - a deep link into the auction with a stored login (a real token, put where the app keeps it before
 *   the page loads) against the cold login screen: its paint and its first card.
 * The machine is shared, so the four targets take turns within each round (the order rotating from
 * round to round) in one browser: a slow spell hits every side instead of one. Ratios are of medians,
 * and "paired" is the median of the per-round ratios, which ignores drift between rounds.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { DEMO_PASSWORD, MANAGER } from "../../e2e/support/app-page";
import { launch, phone } from "../../e2e/support/browser";
import { startServer } from "../../server/app";
import { korvaneViteConfig } from "../../vite.config";
import { coldStart, median, type StartSample, type StartTarget } from "./measure";
import { serveStatic } from "./serve";

const RUNS = 11;
const ROOT = join(import.meta.dirname, "..", "..");
const AUCTION = "/tab/public-statement-list";

async function buildInto(root: string, outDir: string): Promise<void> {
  const config = korvaneViteConfig(root);
  await build({
    ...config,
    configFile: false,
    logLevel: "silent",
    build: { ...config.build, outDir, emptyOutDir: true },
  });
}

/** Logs in once through the login screen and returns what the app stored in the page's localStorage. */
async function storedLogin(
  browser: Awaited<ReturnType<typeof launch>>,
  origin: string,
): Promise<Record<string, string>> {
  const { context, page } = await phone(browser);
  try {
    await page.goto(new URL("/login", origin).href);
    await page.locator(".login-phone input").fill(MANAGER);
    await page.locator(".login-password input").fill(DEMO_PASSWORD);
    await page.locator(".login-done").click();
    await page.waitForURL((url) => url.pathname === AUCTION);
    await page.locator(".statement-card").first().waitFor();
    const stored = await page.evaluate(() => ({ ...localStorage }));
    if (Object.keys(stored).length === 0) throw new Error("the login stored nothing");
    return stored;
  } finally {
    await context.close();
  }
}

/** Samples of each target, taken in rotating rounds. */
async function interleaved(browser: Awaited<ReturnType<typeof launch>>, targets: StartTarget[]) {
  // Warms the servers and Chromium itself, not the page cache (every run has a fresh context).
  for (const target of targets) await coldStart(browser, target);
  const out: StartSample[][] = targets.map(() => []);
  for (let round = 0; round < RUNS; round++) {
    for (let i = 0; i < targets.length; i++) {
      const k = (round + i) % targets.length;
      out[k]!.push(await coldStart(browser, targets[k]!));
    }
  }
  return out;
}

type Field = keyof StartSample;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function line(name: string, list: StartSample[]): string {
  const m = (field: Field) => median(list.map((s) => s[field]));
  return (
    `${name}: paint ${m("paint").toFixed(0)} ms, first screen ${m("shown").toFixed(0)} ms (medians of ${list.length}); ` +
    `JS before paint ${kb(m("paintJs"))}, by network idle ${kb(m("idleJs"))} gzipped`
  );
}

/** `field` of `a` against `field2` of `b`: ratio of medians, and the median of per-round ratios. */
function ratio(a: StartSample[], field: Field, b: StartSample[], field2: Field = field): string {
  const ofMedians = median(a.map((s) => s[field])) / median(b.map((s) => s[field2]));
  const paired = median(a.map((s, i) => s[field] / b[i]![field2]));
  return `${ofMedians.toFixed(2)}× (paired ${paired.toFixed(2)}×)`;
}

export async function run(): Promise<string> {
  const work = mkdtempSync(join(tmpdir(), "korvane-bench-"));
  try {
    await buildInto(ROOT, join(work, "app"));
    await buildInto(join(import.meta.dirname, "minimal"), join(work, "minimal"));
    await buildInto(join(import.meta.dirname, "blank"), join(work, "blank"));
    const server = await startServer({
      port: 0,
      host: "127.0.0.1",
      dataDir: join(work, "data"),
      staticDir: join(work, "app"),
      demoPassword: DEMO_PASSWORD,
      seed: true,
    });
    const minimal = await serveStatic(join(work, "minimal"));
    const blank = await serveStatic(join(work, "blank"));
    const browser = await launch();
    try {
      const storage = await storedLogin(browser, server.url);
      const [login, deep, min, menuTabs] = await interleaved(browser, [
        { url: new URL("/login", server.url).href, marker: ".login-phone" },
        { url: new URL(AUCTION, server.url).href, marker: ".statement-card", storage },
        { url: minimal.url, marker: ".first-screen" },
        { url: blank.url, marker: ".first-screen" },
      ]);
      return [
        line("app (login)", login!),
        line("app (auction deep link, stored login)", deep!),
        line("minimal blank", min!),
        line("blank with menu and tabs", menuTabs!),
        `login paint / minimal ${ratio(login!, "paint", min!)}; / menu+tabs ${ratio(login!, "paint", menuTabs!)} (target ≤ 1.3× minimal)`,
        `login JS before paint / minimal ${ratio(login!, "paintJs", min!)}; / menu+tabs ${ratio(login!, "paintJs", menuTabs!)} (target ≤ 1.3× minimal)`,
        `login JS by network idle / minimal ${ratio(login!, "idleJs", min!)}`,
        `deep link paint / login paint ${ratio(deep!, "paint", login!)}`,
        `deep link first card / login first screen ${ratio(deep!, "shown", login!)} (target ≤ 1.3×)`,
      ].join("\n");
    } finally {
      await browser.close();
      await Promise.all([server.close(), minimal.close(), blank.close()]);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
