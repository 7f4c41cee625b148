/**
 * One cold start in headless Chromium: a fresh browser context (empty cache), the CPU slowed 4× over
 * CDP, the time from navigation start until the first frame in which the first screen's marker is
 * visible, and the gzipped size of every script the page requested before that frame.
 */
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { phone } from "../../e2e/support/browser";

export const CPU_SLOWDOWN = 4;

export interface StartSample {
  ms: number;
  gzipBytes: number;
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

export async function coldStart(browser: Browser, url: string, marker: string): Promise<StartSample> {
  const { context, page } = await phone(browser);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await page.addInitScript(watchMarker(marker));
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
  await page.goto(url);
  await page.waitForFunction(() => "__shownAt" in window);
  // Scripts requested before the marker showed are the first screen's; what the page asks for after
  // (the app's backend chunk, the toolkit's idle-time helpers) is not, whenever it arrives.
  const { ms, scripts } = await page.evaluate(() => {
    const shownAt = (window as unknown as { __shownAt: number }).__shownAt;
    const entries = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
    const before = entries.filter((entry) => entry.startTime < shownAt && /\.m?js(\?|$)/.test(entry.name));
    return { ms: shownAt, scripts: before.map((entry) => entry.name) };
  });
  const sizes = await Promise.all(scripts.map((name) => bodies.get(name) ?? Promise.resolve(0)));
  await context.close();
  return { ms, gzipBytes: sizes.reduce((a, b) => a + b, 0) };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
