/**
 * Opening a private request's details from "Мои заявки" until every row is filled, against a bare
 * page that asks for the same data and shows it as plain rows: one tap each, in Chromium on a phone
 * viewport, against the seeded reference server, in the same browser and run. The details are those
 * of r11 (car with mileage, customer with profile, services, a picture; no mechanic, so that row
 * stays "-"). The bare page (bench/private-details/bare-page.ts) sends at once every subscription
 * and call the details screen sent on its first visit, recorded off the app's socket, over a socket
 * of its own, and loads the same picture. Each visit is timed in the page, from the tap's click
 * event to the first animation frame at which the screen is complete; the two sides alternate,
 * after a warm-up of each; medians.
 */
import type { Page } from "playwright-core";
import { DEMO_PASSWORD, login, MANAGER, SHOWN_PAGE, waitForPath } from "../e2e/support/app-page";
import { phone } from "../e2e/support/browser";
import { PRIVATE } from "../server/seed/ids";
import { openBare, type Recorded, visitBare } from "./private-details/bare-page";
import { startAppUnderTest } from "./support/app-under-test";
import { openWithPassword } from "./support/ddp-socket";
import { median, ms, ratio } from "./support/stats";

const REQUEST = PRIVATE.r11;
const LIST = "/tab/private-statement-list";
const WARM_UP = 2;
const VISITS = 15;

declare global {
  interface Window {
    __timed?: Promise<Record<string, number>>;
    __armTap?: () => void;
  }
}

/**
 * Runs in the page before the app. `__armTap` starts a clock at the next click and resolves
 * `__timed` once every part of the details is complete, with the time from the click to the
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
  window.__armTap = () => {
    const parts = details;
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

/** One tap from "Мои заявки" to the details, timed in the page by part; then back to the list. */
async function visit(page: Page): Promise<Record<string, number>> {
  await listRow(page).waitFor();
  await page.evaluate(() => window.__armTap?.());
  await listRow(page).locator("ion-item").click();
  const parts = await page.evaluate(() => window.__timed ?? Promise.resolve({}));
  await page.locator(`${SHOWN_PAGE} .own-back`).click();
  await waitForPath(page, LIST);
  return parts;
}

/** Copies the sub and method frames the page's sockets send while `recording()` holds. */
function recordFrames(page: Page, recording: () => boolean): string[] {
  const frames: string[] = [];
  page.on("websocket", (socket) =>
    socket.on("framesent", ({ payload }) => {
      const text = String(payload);
      if (recording() && /^\{"msg":"(sub|method)"/.test(text)) frames.push(text);
    }),
  );
  return frames;
}

/**
 * A visit (after the first: that one marks the request viewed) with the subscriptions and calls
 * the details sent, and the picture they showed.
 */
async function recordVisit(page: Page, frames: string[], record: (on: boolean) => void): Promise<Recorded> {
  await listRow(page).waitFor();
  record(true);
  await page.evaluate(() => window.__armTap?.());
  await listRow(page).locator("ion-item").click();
  await page.evaluate(() => window.__timed ?? Promise.resolve({}));
  record(false);
  const picture = (await page.locator(`${SHOWN_PAGE} .row-picture`).getAttribute("src")) ?? "";
  await page.locator(`${SHOWN_PAGE} .own-back`).click();
  await waitForPath(page, LIST);
  return { frames: [...frames], picture: picture && new URL(picture, page.url()).href };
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
  const { browser, dist, server } = app;
  try {
    const { page } = await phone(browser);
    // tsx keeps function names through a helper of its own, which the pages have not got
    await page.addInitScript({ content: "window.__name = (fn) => fn;" });
    await page.addInitScript(installProbe, SHOWN_PAGE);
    let recording = false;
    const frames = recordFrames(page, () => recording);
    await page.goto(new URL("/login", server.url).href);
    await login(page, MANAGER);
    await waitForPath(page, "/tab/public-statement-list");
    await page.locator("#tab-button-tab-statement-my").click();
    await waitForPath(page, LIST);
    await visit(page);
    const recorded = await recordVisit(page, frames, (on) => (recording = on));
    const manager = await openWithPassword(server.url, MANAGER, DEMO_PASSWORD);
    manager.socket.close();
    const bare = await openBare(browser, dist, server.url, manager.token);
    const visits = { details: [] as Record<string, number>[], bare: [] as number[] };
    for (let i = 0; i < WARM_UP + VISITS; i++) {
      const sides = [
        async () => visits.details.push(await visit(page)),
        async () => visits.bare.push(await visitBare(bare, recorded)),
      ];
      for (const side of i % 2 === 0 ? sides : sides.reverse()) await side();
    }
    const details = median(visits.details.slice(WARM_UP).map(whole));
    const plain = median(visits.bare.slice(WARM_UP));
    const asked = recorded.frames.map((text) => JSON.parse(text) as { name?: string; method?: string });
    const names = (pick: (frame: (typeof asked)[number]) => string | undefined) =>
      asked.flatMap((frame) => pick(frame) ?? []).join(", ");
    return [
      `request details opened from "Мои заявки" until every row is filled, vs a bare page asking for the same data at once and showing it as plain rows`,
      `  (one tap each, timed in the page from the click; medians of ${VISITS} alternating visits after ${WARM_UP} of each to warm up;` +
        " the bare page loads the same picture)",
      `  the details asked for: subscriptions ${names((f) => f.name)}; calls ${names((f) => f.method)}`,
      `  details ${ms(details)}, bare page ${ms(plain)}: ${ratio(details, plain)} (target ≤ 1.5×)`,
      `  the details' last parts: ${slowest(visits.details.slice(WARM_UP))}`,
    ].join("\n");
  } finally {
    await app.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  run().then((text) => process.stdout.write(`${text}\n`));
}
