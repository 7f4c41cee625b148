/**
 * A data link that drops while a manager works: the app says so on every screen, a waiting screen's
 * overlay steps aside so the tab bar, the menu and "Назад" work, what is loaded stays, and the link
 * comes back without waiting out a long backoff. The page's clock is Playwright's, so minutes of
 * outage pass in a moment; the outage itself is a gate on the app's socket that cuts the live one and
 * refuses new ones at once, as a server that is down does.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { RETRY } from "../platform/ddp/backoff";
import { NOTICE_AFTER_MS, OVERLAY_GIVES_WAY_MS } from "../platform/screen/link";
import { appUnderTest } from "./support/app";
import { login, MANAGER, openMenuEntry, SHOWN_PAGE, waitForPath } from "./support/app-page";
import { phone } from "./support/browser";
import { type Gate, gatedLink } from "./support/link-gate";

const AUCTION = "/tab/public-statement-list";
const OFFERS = "/tab/offer-list";
const NO_LINK = "Нет связи с сервером. Проверьте подключение к интернету и попробуйте ещё раз.";
/** Long enough that a backoff still growing ×2.2 would wait minutes more: its eighth retry comes by 117 s, its ninth not before 155 s. */
const LONG_OUTAGE_MS = 120_000;

const app = appUnderTest();
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
  context = undefined;
});

declare global {
  interface Window {
    __linkSockets?: { made: number; closed: number };
  }
}

/** Counts the sockets the page makes and sees close, from inside the page. */
function countSockets(): void {
  const counts = { made: 0, closed: 0 };
  window.__linkSockets = counts;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      counts.made++;
      this.addEventListener("close", () => counts.closed++);
    }
  };
}

const sockets = (page: Page) => page.evaluate(() => ({ ...window.__linkSockets! }));

/** A phone page with a fake clock and a gated link, logged in on the auction list with its rows in. */
async function onAuction(): Promise<{ page: Page; gate: Gate }> {
  const opened = await phone(app.browser);
  context = opened.context;
  const { page } = opened;
  // After the route: the counting wraps the routed socket, not the other way round.
  const gate = await gatedLink(context);
  await page.addInitScript(countSockets);
  await page.clock.install();
  await page.goto(app.url("/login"));
  await login(page, MANAGER);
  await waitForPath(page, AUCTION);
  await rows(page).first().waitFor();
  return { page, gate };
}

const rows = (page: Page) => page.locator(`${SHOWN_PAGE} [data-statement]`);
const notice = (page: Page) => page.locator(".link-notice");
const shownOverlay = (page: Page) => page.locator("ion-loading").filter({ visible: true });

/** Stops the page's clock a second ahead (a pause must lie ahead of the running clock). */
async function holdClock(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

/** Taps the notice's retry; how many sockets the tap opened. */
async function tapRetry(page: Page): Promise<number> {
  const before = (await sockets(page)).made;
  await notice(page).locator(".link-notice-retry").click();
  return (await sockets(page)).made - before;
}

/** Until every socket the page made has been refused. */
async function allRefused(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      const { made, closed } = await sockets(page);
      return made === closed;
    })
    .toBe(true);
}

/** Lets `ms` of the page's time pass a second at a time, each refused attempt seen through before the next. */
async function outage(page: Page, ms: number): Promise<void> {
  for (let passed = 0; passed < ms; passed += 1000) {
    await page.clock.fastForward(1000);
    await allRefused(page);
  }
}

describe("a link that drops", () => {
  it("leaves a list screen usable: the notice, the overlay giving way, tabs, menu, back, the data kept, retry", async () => {
    const { page, gate } = await onAuction();
    const shownRows = () => rows(page).evaluateAll((els) => els.map((el) => el.textContent));
    const loaded = await shownRows();

    await gate.shut();
    await page.clock.fastForward(NOTICE_AFTER_MS);
    await notice(page).waitFor();
    expect((await notice(page).locator(".link-notice-text").textContent())?.trim()).toBe(NO_LINK);
    expect(await shownRows()).toEqual(expect.arrayContaining(loaded));

    // Over and back to a list that cannot load: its overlay covers it only until the link has been down 5 s.
    await rows(page).first().locator(".open-offer").click();
    await page.locator(`${SHOWN_PAGE} .own-back`).click();
    await waitForPath(page, AUCTION);
    await shownOverlay(page).waitFor();
    await page.clock.fastForward(OVERLAY_GIVES_WAY_MS - NOTICE_AFTER_MS);
    await shownOverlay(page).waitFor({ state: "hidden" });
    await page.locator("#tab-button-tab-offer-list").click();
    await waitForPath(page, OFFERS);
    expect(await shownOverlay(page).count()).toBe(0);
    await openMenuEntry(page, "Новости");
    await waitForPath(page, "/news-list");
    await openMenuEntry(page, "Заявки");
    await waitForPath(page, AUCTION);
    expect(await notice(page).isVisible()).toBe(true);

    // From here the page's clock is held, so no scheduled retry comes due: each socket is a tap's.
    await holdClock(page);
    expect(await tapRetry(page)).toBe(1);
    await allRefused(page);
    expect(await notice(page).isVisible()).toBe(true);
    gate.open();
    expect(await tapRetry(page)).toBe(1);
    await page.clock.resume();
    await rows(page).first().waitFor();
    await notice(page).waitFor({ state: "detached" });
    await shownOverlay(page).waitFor({ state: "hidden" });
    // the rows come back as the list's page refills after the reconnect
    await expect.poll(shownRows).toEqual(expect.arrayContaining(loaded));
  });

  it.each([
    {
      back: "with nothing to say so, within the foreground's retry cap",
      signal: async (page: Page) => {
        await page.clock.fastForward(RETRY.foregroundMaxMs);
        return null;
      },
    },
    {
      back: "at once when the network comes back",
      signal: (page: Page) =>
        page.evaluate(() => {
          const before = window.__linkSockets!.made;
          window.dispatchEvent(new Event("online"));
          return window.__linkSockets!.made - before;
        }),
    },
    {
      back: "at once when the app comes back to the foreground",
      signal: (page: Page) =>
        page.evaluate(() => {
          let hidden = true;
          Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });
          document.dispatchEvent(new Event("visibilitychange"));
          const before = window.__linkSockets!.made;
          hidden = false;
          document.dispatchEvent(new Event("visibilitychange"));
          return window.__linkSockets!.made - before;
        }),
    },
  ])("after a two-minute outage the next list screen fills $back", async ({ signal }) => {
    const { page, gate } = await onAuction();
    await gate.shut();
    await page.locator("#tab-button-tab-offer-list").click();
    await waitForPath(page, OFFERS);
    await outage(page, LONG_OUTAGE_MS);
    expect(await shownOverlay(page).count()).toBe(0);
    expect(await rows(page).count()).toBe(0);

    // Held from here: nothing scheduled comes due unless the signal moves the clock.
    await holdClock(page);
    await allRefused(page);
    gate.open();
    const opened = await signal(page);
    // The event itself opened the socket: nothing waited for a retry to come due.
    if (opened !== null) expect(opened).toBe(1);
    await page.clock.resume();
    await rows(page).first().waitFor();
    await notice(page).waitFor({ state: "detached" });
    // Gone from the page, not just hidden: a screen that waits again after every drop leaves none behind.
    await page.locator("ion-loading").waitFor({ state: "detached" });
  });
});
