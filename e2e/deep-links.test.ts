import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { login, MANAGER, shownTitle, waitForPath } from "./support/app-page";
import { launch, phone } from "./support/browser";
import { type RunningServer, startTestServer } from "./support/server";

const AUCTION = "/tab/public-statement-list";

let browser: Browser;
let server: RunningServer;
let stopServer: () => Promise<void>;
let page: Page;

beforeAll(async () => {
  ({ server, stop: stopServer } = await startTestServer());
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await stopServer?.();
});

afterEach(async () => {
  await page?.context().close();
});

async function openApp(): Promise<void> {
  ({ page } = await phone(browser));
  await page.goto(new URL("/login?e2e=1", server.url).href);
  await waitForPath(page, "/login");
}

/** Plays the shell's app-URL-open event, as when a link opens the app. */
const openLink = (url: string) => page.evaluate((link) => window.__korvaneTest?.emitAppUrlOpen(link), url);

describe("deep links", () => {
  it("open the screen of their address with its parameters, or the fallback", async () => {
    await openApp();
    await login(page, MANAGER);
    await waitForPath(page, AUCTION);
    const request = server.store.findOne("statement", { type: "private" });
    await openLink(`korvane://tab/private-statement-details/${request!._id}`);
    await waitForPath(page, `/tab/private-statement-details/${request!._id}`);
    expect(await shownTitle(page)).toBe("Детальная заявка");
    await openLink("https://partner.korvane.example/news-view/n-1?from=mail");
    await waitForPath(page, "/news-view/n-1");
    expect(await shownTitle(page)).toBe("Новость");
    await openLink("korvane://no-such-screen");
    await waitForPath(page, AUCTION);
  });
});
