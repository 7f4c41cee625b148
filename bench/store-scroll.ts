/**
 * Loading the next page of a category's products against loading the next page of the auction, in
 * Chromium on a phone viewport, against the seeded reference server, in the same browser and run.
 * The category is "Моторные масла", the demo's one with more than two pages; the auction gets
 * enough public requests from the customer driver first that its next page is always a full one.
 * Each side is entered anew and left to settle (a list shorter than the screen loads on by itself
 * until the trigger is out of reach); then, timed in the page, the list is scrolled to its end and
 * the clock stops at the first animation frame in which every row of the next page is there with
 * its texts. The two sides alternate in two tabs of the browser, after a warm-up of each; medians.
 */
import type { Browser, Page } from "playwright-core";
import { login, MANAGER, SHOWN_PAGE, waitForPath } from "../e2e/support/app-page";
import { phone } from "../e2e/support/browser";
import { INFINITE_THRESHOLD } from "../platform/screen/infinite";
import { createCustomerDriver } from "../server/customer/driver";
import { CATEGORY } from "../server/seed/ids";
import { startAppUnderTest } from "./support/app-under-test";
import { CUSTOMER_PHONES, MANAGED_STATIONS } from "./support/demo";
import { median, ms, ratio } from "./support/stats";

const CATEGORY_ID = CATEGORY.motorOil;
const PRODUCTS_PER_PAGE = 5;
const AUCTION_PER_PAGE = 4;
const POSTED_REQUESTS = 60;
/** The trigger's reach as a share of the list's height. */
const INFINITE_REACH = Number.parseFloat(INFINITE_THRESHOLD) / 100;
const WARM_UP = 2;
const VISITS = 15;

type Side = "products" | "auction";

interface SideDef {
  /** A row of the list, and what it shows once its texts are in. */
  row: string;
  texts: string[];
  /** How many rows the next page brings after `shown` rows. */
  next(shown: number): number;
  enter(page: Page): Promise<void>;
}

interface Step {
  ms: number;
  before: number;
  after: number;
}

declare global {
  interface Window {
    __settled?: (row: string) => Promise<boolean>;
    __nextPage?: (row: string, texts: string[], expected: number) => Promise<Step>;
  }
}

/** Runs in the page before the app: the settle check and the timed scroll to the end. */
function installProbe({ shown, threshold }: { shown: string; threshold: number }): void {
  const rowsOf = (row: string) => [...document.querySelectorAll(`${shown} ${row}`)];
  const areaOf = async (row: string) => {
    const content = rowsOf(row)[0]?.closest("ion-content") as HTMLIonContentElement | null;
    return content ? content.getScrollElement() : null;
  };
  // Settled: rows shown and the trigger idle beyond the reach that would make it load by itself.
  window.__settled = async (row) => {
    const area = await areaOf(row);
    const trigger = area?.querySelector("ion-infinite-scroll");
    if (!area || !trigger || trigger.classList.contains("infinite-scroll-loading")) return false;
    const view = area.getBoundingClientRect();
    return trigger.getBoundingClientRect().top - view.bottom >= threshold * view.height;
  };
  window.__nextPage = async (row, texts, expected) => {
    const area = await areaOf(row);
    if (!area) throw new Error("no list to scroll");
    const before = rowsOf(row).length;
    const filled = (el: Element) => texts.every((text) => el.querySelector(text)?.textContent?.trim());
    return new Promise((resolve) => {
      const start = performance.now();
      area.scrollTop = area.scrollHeight;
      const frame = () => {
        const rows = rowsOf(row);
        if (rows.length >= before + expected && rows.slice(before).every(filled))
          resolve({ ms: performance.now() - start, before, after: rows.length });
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  };
}

async function loggedIn(browser: Browser, url: string): Promise<Page> {
  const { page } = await phone(browser);
  // tsx keeps function names through a helper of its own, which the page has not got
  await page.addInitScript({ content: "window.__name = (fn) => fn;" });
  await page.addInitScript(installProbe, { shown: SHOWN_PAGE, threshold: INFINITE_REACH });
  await page.goto(new URL("/login", url).href);
  await login(page, MANAGER);
  await waitForPath(page, "/tab/public-statement-list");
  return page;
}

function sides(categorySize: number): Record<Side, SideDef> {
  const shown = (page: Page, selector: string) => page.locator(`${SHOWN_PAGE} ${selector}`);
  return {
    products: {
      row: ".product-row",
      texts: [".product-name", ".product-price"],
      next: (rows) => Math.min(PRODUCTS_PER_PAGE, categorySize - rows),
      async enter(page) {
        if (new URL(page.url()).pathname !== "/store-tabs/category-list") {
          await shown(page, ".own-back").click();
          await waitForPath(page, "/store-tabs/category-list");
        }
        await shown(page, `.category-row[data-category="${CATEGORY_ID}"]`).click();
        await waitForPath(page, `/store-tabs/product-list/${CATEGORY_ID}`);
      },
    },
    auction: {
      row: "[data-statement]",
      texts: [".statement-car"],
      next: () => AUCTION_PER_PAGE,
      async enter(page) {
        await page.locator("#tab-button-tab-statement-my").click();
        await waitForPath(page, "/tab/private-statement-list");
        await page.locator("#tab-button-tab-public-Statement-List").click();
        await waitForPath(page, "/tab/public-statement-list");
      },
    },
  };
}

/** Enters the side's list anew, lets it settle, then times the next page from the scroll. */
async function visit(page: Page, side: SideDef): Promise<Step> {
  await page.bringToFront();
  await side.enter(page);
  await page.locator(`${SHOWN_PAGE} ${side.row}`).first().waitFor();
  await page.waitForFunction((row) => window.__settled?.(row), side.row);
  const shown = await page.locator(`${SHOWN_PAGE} ${side.row}`).count();
  const expected = side.next(shown);
  if (expected < 1) throw new Error(`the list has no next page after ${shown} rows`);
  return page.evaluate(([row, texts, n]) => window.__nextPage!(row, texts, n), [
    side.row,
    side.texts,
    expected,
  ] as const);
}

export async function run(): Promise<string> {
  const app = await startAppUnderTest("store-scroll");
  const { browser, server } = app;
  try {
    const customer = createCustomerDriver(server.store);
    const owners: string[] = [];
    for (const p of CUSTOMER_PHONES)
      owners.push((await server.store.findOne("users", { "phone.number": p }))?._id ?? "");
    for (let i = 0; i < POSTED_REQUESTS; i++) {
      await customer.postPublicRequest({
        owner: owners[i % owners.length] ?? "",
        stationAllow: MANAGED_STATIONS,
        description: `Диагностика ходовой, заявка ${i + 1}`,
      });
    }
    const categorySize = await server.store.count("product", { categoryId: CATEGORY_ID });
    const defs = sides(categorySize);
    const pages: Record<Side, Page> = {
      products: await loggedIn(browser, server.url),
      auction: await loggedIn(browser, server.url),
    };
    await pages.products.goto(new URL("/store-tabs/category-list", server.url).href);
    const steps: Record<Side, Step[]> = { products: [], auction: [] };
    for (let i = 0; i < WARM_UP + VISITS; i++) {
      const order: Side[] = i % 2 === 0 ? ["products", "auction"] : ["auction", "products"];
      for (const side of order) {
        const step = await visit(pages[side], defs[side]);
        if (i >= WARM_UP) steps[side].push(step);
      }
    }
    const products = median(steps.products.map((s) => s.ms));
    const auction = median(steps.auction.map((s) => s.ms));
    const rows = (list: Step[]) => `${list[0]?.before} → ${list[0]?.after} rows`;
    return [
      `next page of the category's products until its rows are painted, vs the auction list's next page`,
      `  (scrolled to the end in the page, timed to the first frame with every new row; medians of ${VISITS} alternating visits after ${WARM_UP} of each to warm up)`,
      `  products ${ms(products)} (${rows(steps.products)}), auction ${ms(auction)} (${rows(steps.auction)}): ${ratio(products, auction)} (target ≤ 1.5×)`,
    ].join("\n");
  } finally {
    await app.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  run().then((text) => process.stdout.write(`${text}\n`));
}
