/**
 * Every state of the route table as a phone shows it to the demo manager of "north" and "south",
 * and the two looks the app takes (Ionic's ios mode for an iPhone, md for an Android phone).
 * A state's parameters name seeded documents of his own stations, so each screen has data to show.
 * An abstract state has no screen of its own: it is reached as its tab bar around its first tab.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { STATES, type StateDef, stateByName, stateUrl } from "../../client/lib/route";
import {
  CATEGORY,
  CHAT,
  OFFER,
  ORDER,
  PRIVATE,
  PRODUCT,
  PUBLIC,
  STATION,
  seedId,
} from "../../server/seed/ids";
import { CARTS } from "../../server/seed/orders";
import type { AppUnderTest } from "./app";
import { login, MANAGER, SHOWN_PAGE, waitForPath } from "./app-page";
import { PHONE_UA } from "./browser";

export const LOOKS = {
  ios: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1",
  md: PHONE_UA,
} as const;
export type Look = keyof typeof LOOKS;

/** The demo data's and the server's time; the pages' clocks start at it, in the stations' time zone. */
export const SEED_TIME = new Date("2025-03-14T00:30:00Z");
const TIME_ZONE = "Asia/Vladivostok";

const FIRST_TAB: Record<string, string> = {
  tab: "tab.public-statement-list",
  "store-tabs": "store-tabs.order-list",
};

function paramsOf(state: StateDef): Record<string, string> {
  const cartLine = CARTS.north[0]!;
  const byState: Record<string, Record<string, string>> = {
    "tab.message": { offerId: OFFER.p1north },
    "tab.create-offer": { statementId: PUBLIC.p2 },
    "tab.view-offer": { statementId: PUBLIC.p1 },
    "news-view": { newsId: seedId("news:0") },
    "store-tabs.product-list": { categoryId: CATEGORY.motorOil },
    "store-tabs.product-view": { productId: PRODUCT.edge },
    "store-tabs.product-price-detals": { priceId: cartLine.priceId },
    "store-tabs.product-basket-detals": { productId: cartLine.productId, stationId: STATION.north },
    "chat-message": { chatId: CHAT.northAnna },
  };
  return {
    statementId: PRIVATE.r2,
    stationId: STATION.north,
    orderId: ORDER.north1,
    ...byState[state.name],
  };
}

export interface ShownState {
  name: string;
  path: string;
}

/** All states in the table's order, each with the address that shows it. */
export function shownStates(): ShownState[] {
  return STATES.map((state) => {
    const shown = stateByName(FIRST_TAB[state.name] ?? state.name)!;
    return { name: state.name, path: stateUrl(shown, paramsOf(shown)) };
  });
}

/** A phone of the given look and width, its clock fixed, on the login screen. */
export async function phoneOf(browser: Browser, url: (path: string) => string, look: Look, width = 390) {
  const context = await browser.newContext({
    viewport: { width, height: 800 },
    hasTouch: true,
    isMobile: true,
    userAgent: LOOKS[look],
    locale: "ru-RU",
    timezoneId: TIME_ZONE,
  });
  await context.clock.install({ time: SEED_TIME });
  const page = await context.newPage();
  await page.goto(url("/login?e2e=1"));
  await waitForPath(page, "/login");
  return page;
}

export async function loggedIn(page: Page): Promise<void> {
  await login(page, MANAGER);
  await waitForPath(page, "/tab/public-statement-list");
}

/**
 * Opens an address as a link that opens the app does, and waits until the screen has drawn its
 * data: no loading overlay, and the page has stopped changing for a moment.
 */
export async function openState(page: Page, path: string): Promise<void> {
  if (new URL(page.url()).pathname !== path) {
    await page.evaluate((link) => window.__korvaneTest?.emitAppUrlOpen(link), `korvane:/${path}`);
    await waitForPath(page, path);
  }
  await page.locator(`${SHOWN_PAGE} ion-header`).last().waitFor();
  await page.locator("ion-loading:not(.overlay-hidden)").waitFor({ state: "detached" });
  await page.evaluate(
    () =>
      new Promise<void>((settled) => {
        let quiet = 0;
        const watcher = new MutationObserver(() => {
          clearTimeout(quiet);
          quiet = window.setTimeout(() => {
            watcher.disconnect();
            settled();
          }, 400);
        });
        watcher.observe(document.body, { subtree: true, childList: true, characterData: true });
        // A first change of our own starts the quiet period.
        document.body.append(document.createComment("settle"));
        document.body.lastChild?.remove();
      }),
  );
}

/**
 * In the describe it is called in, one test per shown state that `faultsOf` finds nothing wrong
 * with: the login screen logged out, every other state as the demo manager in `look`. Returns the
 * logged-in page, for further tests of the same describe.
 */
export function checkEveryState(
  app: AppUnderTest,
  look: Look,
  what: string,
  faultsOf: (page: Page) => Promise<string[]>,
): () => Page {
  let page: Page | undefined;
  beforeAll(async () => {
    page = await phoneOf(app.browser, app.url, look);
    await loggedIn(page);
  });
  afterAll(async () => {
    await page?.context().close();
  });
  it(`login ${what}`, async () => {
    const loggedOut = await phoneOf(app.browser, app.url, look);
    await openState(loggedOut, "/login");
    const faults = await faultsOf(loggedOut);
    await loggedOut.context().close();
    expect(faults.join("\n")).toBe("");
  });
  it.each(shownStates().filter((state) => state.name !== "login"))(
    `$name ($path) ${what}`,
    async ({ path }) => {
      const shown = page as Page;
      await openState(shown, path);
      expect((await faultsOf(shown)).join("\n")).toBe("");
    },
  );
  return () => page as Page;
}
