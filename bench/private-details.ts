/**
 * Opening a private request's details from "Мои заявки" until every row is filled, against opening
 * the auction list from the same screen until its first page of cards is painted: one tap each, in
 * Chromium on a phone viewport, against the seeded reference server, in the same browser and run.
 * The details are those of r11 (car with mileage, customer with profile, services, a picture; no
 * mechanic, so that row stays "-"). Each visit is timed in the page, from the tap's click event to
 * the first animation frame at which the screen is complete; the two sides alternate, after a
 * warm-up of each; medians.
 */
import type { Page } from "playwright-core";
import { login, MANAGER, SHOWN_PAGE, waitForPath } from "../e2e/support/app-page";
import { phone } from "../e2e/support/browser";
import { PRIVATE } from "../server/seed/ids";
import { startAppUnderTest } from "./support/app-under-test";
import { median, ms, ratio } from "./support/stats";

const REQUEST = PRIVATE.r11;
const LIST = "/tab/private-statement-list";
const AUCTION_TAB = "#tab-button-tab-public-Statement-List";
const MY_TAB = "#tab-button-tab-statement-my";
const AUCTION_CARDS = 4;
const WARM_UP = 2;
const VISITS = 15;

type Side = "details" | "auction";

declare global {
  interface Window {
    __timed?: Promise<Record<string, number>>;
    __armTap?: (side: Side, cards: number) => void;
  }
}

/**
 * Runs in the page before the app. `__armTap` starts a clock at the next click and resolves
 * `__timed` once every part of the side's screen is complete, with the time from the click to the
 * first animation frame at which each part was.
 */
function installProbe(shown: string): void {
  const text = (selector: string) =>
    document.querySelector(`${shown} ${selector}`)?.textContent?.trim() ?? "";
  // A row's value: what follows its label; empty, "-" and " не указано" are what a missing one shows.
  const value = (selector: string) => text(selector).replace(/^[^:]*:\s*/, "");
  const known = (selector: string) => () => !["", "-", "не указано"].includes(value(selector));
  const options = (selector: string) => () =>
    document.querySelectorAll(`${shown} ${selector} ion-select-option`).length > 0;
  const details: Record<string, () => boolean> = {
    request: () =>
      ["просмотрена", "принята"].includes(value(".row-status")) && text(".row-description") !== "",
    services: () => document.querySelectorAll(`${shown} .row-service`).length > 0,
    profile: known(".row-user"),
    phone: known(".row-phone"),
    car: () => {
      const words = value(".row-car").split(" ");
      return words.length >= 2 && !words.includes("-") && words.every(Boolean);
    },
    year: known(".row-year"),
    vin: known(".row-vin"),
    mileage: () => value(".row-mileage").endsWith("Км"),
    "station days": options(".visit-date"),
    "free hours": options(".visit-time"),
    picture: () => {
      const picture = document.querySelector<HTMLImageElement>(`${shown} .row-picture`);
      return picture?.complete === true && picture.naturalWidth > 0;
    },
  };
  const auction = (cards: number): Record<string, () => boolean> => ({
    cards: () => {
      const names = [...document.querySelectorAll(`${shown} .statement-card .statement-car`)];
      return names.length >= cards && names.every((name) => name.textContent?.trim());
    },
  });
  window.__armTap = (side, cards) => {
    const parts = side === "details" ? details : auction(cards);
    window.__timed = new Promise((resolve) => {
      document.addEventListener(
        "click",
        () => {
          const start = performance.now();
          const at: Record<string, number> = {};
          const frame = () => {
            for (const [name, done] of Object.entries(parts))
              if (at[name] === undefined && done()) at[name] = performance.now() - start;
            if (Object.keys(at).length === Object.keys(parts).length) resolve(at);
            else requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        },
        { capture: true, once: true },
      );
    });
  };
}

const listRow = (page: Page) => page.locator(`${SHOWN_PAGE} .private-statement[data-statement="${REQUEST}"]`);

/** One tap from "Мои заявки" to the side's screen, timed in the page by part; then back to the list. */
async function visit(page: Page, side: Side): Promise<Record<string, number>> {
  await listRow(page).waitFor();
  await page.evaluate(([s, n]) => window.__armTap?.(s, n), [side, AUCTION_CARDS] as const);
  if (side === "details") await listRow(page).locator("ion-item").click();
  else await page.locator(AUCTION_TAB).click();
  const parts = await page.evaluate(() => window.__timed ?? Promise.resolve({}));
  if (side === "details") await page.locator(`${SHOWN_PAGE} .own-back`).click();
  else await page.locator(MY_TAB).click();
  await waitForPath(page, LIST);
  return parts;
}

const whole = (parts: Record<string, number>) => Math.max(...Object.values(parts));

/** The parts of the details by their median time, the last first. */
function slowest(visits: Record<string, number>[]): string {
  const names = Object.keys(visits[0] ?? {});
  return names
    .map((name) => [name, median(visits.map((parts) => parts[name] ?? Number.NaN))] as const)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 4)
    .map(([name, at]) => `${name} ${ms(at)}`)
    .join(", ");
}

export async function run(): Promise<string> {
  const app = await startAppUnderTest("details");
  const { browser, server } = app;
  try {
    const { page } = await phone(browser);
    // tsx keeps function names through a helper of its own, which the page has not got
    await page.addInitScript({ content: "window.__name = (fn) => fn;" });
    await page.addInitScript(installProbe, SHOWN_PAGE);
    await page.goto(new URL("/login", server.url).href);
    await login(page, MANAGER);
    await waitForPath(page, "/tab/public-statement-list");
    await page.locator(MY_TAB).click();
    await waitForPath(page, LIST);
    const visits: Record<Side, Record<string, number>[]> = { details: [], auction: [] };
    for (let i = 0; i < WARM_UP + VISITS; i++) {
      const order: Side[] = i % 2 === 0 ? ["details", "auction"] : ["auction", "details"];
      for (const side of order) {
        const parts = await visit(page, side);
        if (i >= WARM_UP) visits[side].push(parts);
      }
    }
    const details = median(visits.details.map(whole));
    const auction = median(visits.auction.map(whole));
    return [
      `request details opened from "Мои заявки" until every row is filled, vs the auction list until its first ${AUCTION_CARDS} cards are painted`,
      `  (one tap each, timed in the page from the click; medians of ${VISITS} alternating visits after ${WARM_UP} of each to warm up)`,
      `  details ${ms(details)}, auction ${ms(auction)}: ${ratio(details, auction)} (target ≤ 1.5×)`,
      `  the details' last parts: ${slowest(visits.details)}`,
    ].join("\n");
  } finally {
    await app.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  run().then((text) => process.stdout.write(`${text}\n`));
}
