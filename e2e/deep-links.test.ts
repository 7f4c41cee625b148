/*
 * Hands links to a running, logged-in app and checks the address and title each one leads to. The
 * links go one after another into the same page, and each move is waited for before the next link
 * is sent. The private request's id is read from the server's store, so its link names a record
 * that exists.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { appUnderTest } from "./support/app";
import { login, MANAGER, shownTitle, waitForPath } from "./support/app-page";
import { phone } from "./support/browser";

const AUCTION = "/tab/public-statement-list";

let page: Page;

const app = appUnderTest();

afterEach(async () => {
  await page?.context().close();
});

async function openApp(): Promise<void> {
  ({ page } = await phone(app.browser));
  await page.goto(app.url("/login?e2e=1"));
  await waitForPath(page, "/login");
}

/** Plays the shell's app-URL-open event, as when a link opens the app. */
const openLink = (url: string) => page.evaluate((link) => window.__korvaneTest?.emitAppUrlOpen(link), url);

describe("deep links", () => {
  it("open the screen of their address with its parameters, or the fallback", async () => {
    await openApp();
    await login(page, MANAGER);
    await waitForPath(page, AUCTION);
    const request = await app.server.store.findOne("statement", { type: "private" });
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
