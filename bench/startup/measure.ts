/**
 * One cold start in headless Chromium: a fresh browser context (empty cache), the CPU slowed 4× over
 * CDP, the time from navigation start until the first screen's marker is visible, and the gzipped
 * size of every script the page fetched on the way.
 */
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { phone } from "../../e2e/support/browser";

export const CPU_SLOWDOWN = 4;

export interface StartSample {
  ms: number;
  gzipBytes: number;
}

export async function coldStart(browser: Browser, url: string, marker: string): Promise<StartSample> {
  const { context, page } = await phone(browser);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  const sizes: Array<Promise<number>> = [];
  page.on("response", (response) => {
    if (response.request().resourceType() !== "script") return;
    sizes.push(
      response.body().then(
        (body) => gzipSync(body).length,
        () => 0,
      ),
    );
  });
  await page.goto(url);
  await page.locator(marker).first().waitFor({ state: "visible" });
  const ms = await page.evaluate(() => performance.now());
  const gzipBytes = (await Promise.all(sizes)).reduce((a, b) => a + b, 0);
  await context.close();
  return { ms, gzipBytes };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
