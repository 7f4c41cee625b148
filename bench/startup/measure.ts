/**
 * One cold start in headless Chromium: a fresh browser context (empty cache, nothing stored unless
 * the caller gives it), the CPU slowed 4× over CDP, at the phone's 390×844. It records the first
 * contentful paint, the first frame in which the first screen's marker is laid out and visible, the
 * gzipped size of the scripts requested before that paint, and of every script loaded by network idle.
 */
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { phone } from "../../e2e/support/browser";

export const CPU_SLOWDOWN = 4;

export interface StartSample {
  /** First contentful paint, ms from navigation start. */
  paint: number;
  /** The marker's first visible frame. */
  shown: number;
  /** Gzipped bytes of the scripts requested before the first contentful paint. */
  paintJs: number;
  /** Gzipped bytes of every script the page loaded by network idle. */
  idleJs: number;
}

export interface StartTarget {
  url: string;
  /** A selector that is visible once the first screen is there. */
  marker: string;
  /** localStorage entries put in place before the page's own scripts run (a stored login). */
  storage?: Record<string, string>;
  /** Runs in the fresh context before the measured navigation (to put data in the page's storage). */
  prepare?: (page: Page) => Promise<void>;
}

/**
 * In the page: the time of the first frame in which the marker is laid out and visible. A text, not
 * a function: the TypeScript runner's helpers would not exist in the page.
 */
function watchMarker(selector: string): string {
  return `(() => {
    const check = () => {
      const el = document.querySelector(${JSON.stringify(selector)});
      const box = el && el.getBoundingClientRect();
      if (el && box.width > 0 && box.height > 0 && el.checkVisibility({ visibilityProperty: true })) {
        window.__shownAt = performance.now();
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

function storeEntries(entries: Record<string, string>): string {
  return `(() => {
    const entries = ${JSON.stringify(entries)};
    for (const key of Object.keys(entries)) localStorage.setItem(key, entries[key]);
  })();`;
}

export async function coldStart(browser: Browser, target: StartTarget): Promise<StartSample> {
  const { context, page } = await phone(browser);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  if (target.storage) await page.addInitScript(storeEntries(target.storage));
  await page.addInitScript(watchMarker(target.marker));
  const bodies = new Map<string, Promise<number>>();
  page.on("response", (response) => {
    if (response.request().resourceType() !== "script") return;
    bodies.set(
      response.url(),
      response.body().then(
        (body) => gzipSync(body).length,
        () => 0,
      ),
    );
  });
  await target.prepare?.(page);
  await page.goto(target.url);
  await page.waitForFunction(
    () => "__shownAt" in window && performance.getEntriesByName("first-contentful-paint").length > 0,
  );
  await page.waitForLoadState("networkidle");
  // Scripts requested before the paint are the first screen's, whenever they arrive; what the page
  // asks for after it (the backend chunk, the toolkit's idle-time helpers) counts only by network idle.
  const { paint, shown, before } = await page.evaluate(() => {
    const fcp = performance.getEntriesByName("first-contentful-paint")[0]!.startTime;
    const entries = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
    return {
      paint: fcp,
      shown: (window as unknown as { __shownAt: number }).__shownAt,
      before: entries.filter((e) => e.startTime < fcp && /\.m?js(\?|$)/.test(e.name)).map((e) => e.name),
    };
  });
  const sizeOf = (name: string) => bodies.get(name) ?? Promise.resolve(0);
  const paintSizes = await Promise.all(before.map(sizeOf));
  const idleSizes = await Promise.all([...bodies.keys()].map(sizeOf));
  await context.close();
  return { paint, shown, paintJs: sum(paintSizes), idleJs: sum(idleSizes) };
}

function sum(values: number[]): number {
  return values.reduce((a, b) => a + b, 0);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
