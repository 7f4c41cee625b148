/**
 * Debian's Chromium through playwright-core, as a phone: 390×844 with touch, Android user agent
 * (Ionic's md mode), and Chromium's own overscroll back gesture off.
 */
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from "playwright-core";

export const PHONE_UA =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36";

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    headless: true,
    args: ["--disable-features=OverscrollHistoryNavigation", "--no-sandbox"],
  });
}

/** `options` adds to the phone's (a time zone, say). */
export async function phone(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    ...options,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    userAgent: PHONE_UA,
    locale: "ru-RU",
  });
  return { context, page: await context.newPage() };
}
