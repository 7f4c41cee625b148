/**
 * The screen framework under a slow phone network and on a tall phone: the loading overlay belongs
 * to its screen, a short list fills a tall screen page by page, a tab switch never shows the other
 * list's requests, and an empty list says so.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { createCustomerDriver } from "../server/customer/driver";
import { auctionSelector } from "../server/publications/public-requests";
import { PUBLIC, STATION } from "../server/seed/ids";
import { appUnderTest } from "./support/app";
import { login, MANAGER, SHOWN_PAGE, takeAlert, waitForPath } from "./support/app-page";
import { PHONE_UA } from "./support/browser";
import { type SlowSocket, slowSocket } from "./support/slow-socket";

const AUCTION = "/tab/public-statement-list";
const OFFERS = "/tab/offer-list";
/**
 * The switch test also waits this long at its end, to give late cards time to show up.
 */
const SLOW_MS = 600;

/**
 * Holds one context at a time: phoneOf overwrites it and the hook below closes it, so a test calls
 * phoneOf once.
 */
let context: BrowserContext;

const app = appUnderTest();
afterEach(async () => {
  // The optional call covers a test that failed before any context was opened.
  await context?.close();
});

/** A phone whose socket can be slowed at any moment (the route applies to sockets opened after it). */
async function phoneOf(width: number, height: number): Promise<{ page: Page; link: SlowSocket }> {
  context = await app.browser.newContext({
    viewport: { width, height },
    hasTouch: true,
    isMobile: true,
    userAgent: PHONE_UA,
    locale: "ru-RU",
  });
  // Installed before newPage, so that the page's very first socket already goes through it. The
  // delay starts at 0, and a test raises link.delayMs when its slow part begins, which leaves the
  // login itself fast.
  const link = await slowSocket(context, 0);
  return { page: await context.newPage(), link };
}

async function loggedIn(page: Page, path = "/login"): Promise<void> {
  await page.goto(app.url(path));
  await login(page, MANAGER);
  await waitForPath(page, AUCTION);
}

const managerId = async () =>
  (await app.server.store.findOne("users", { "phone.number": MANAGER }))?._id ?? "";
/**
 * Counts with the server's own selector, so the expected number follows the same rules as the list
 * on the screen. A null selector becomes `{ _id: null }`, which stands for an empty list and not
 * for a missing filter.
 */
const listCount = async (list: "withoutOffer" | "withOffer") =>
  app.server.store.count(
    "statement",
    (await auctionSelector(app.server.store, await managerId(), list)) ?? { _id: null },
  );
const listIds = async (list: "withoutOffer" | "withOffer") =>
  (
    await app.server.store.find(
      "statement",
      (await auctionSelector(app.server.store, await managerId(), list)) ?? { _id: null },
    )
  ).map((s) => s._id);

/** Passes once no loading overlay is left in the page: one that stays would block every tap. */
const noOverlayLeft = (page: Page) =>
  page.locator("ion-loading").waitFor({ state: "detached", timeout: 10_000 });

describe("the loading overlay belongs to its screen", () => {
  it("goes with a list left before its data came: a push opened on a cold start", async () => {
    const { page, link } = await phoneOf(390, 844);
    await loggedIn(page, "/login?e2e=1");
    // Set between login and reload: the session exists by now, so the reload goes straight to the
    // auction list, with its data still on the way.
    link.delayMs = 1500;
    await page.reload();
    // Proves that the overlay was up before the push. Without this wait, noOverlayLeft could pass
    // because no overlay had been shown yet.
    await page.locator("ion-loading").waitFor();
    // The push names another screen while the auction's first page is still on its way.
    await page.evaluate(
      (statementId) =>
        window.__korvaneTest?.emitPushStart({ data: { state: "tab.view-offer", params: { statementId } } }),
      PUBLIC.p1,
    );
    // The push call is optional, so with no test hook on the window it does nothing, and the test
    // fails here rather than at the call.
    await waitForPath(page, `/tab/view-offer/${PUBLIC.p1}`);
    link.delayMs = 0;
    await noOverlayLeft(page);
    // A real tap, which an overlay left over the page would block. Back from an offer opened by
    // the push leads to the offer list.
    await page.locator(`${SHOWN_PAGE} .own-back`).click();
    await waitForPath(page, OFFERS);
  });

  it("goes when 'Назад' is tapped right after 'Отправить предложение' on a slow network", async () => {
    const { page, link } = await phoneOf(390, 844);
    await loggedIn(page);
    await page.locator(`${SHOWN_PAGE} [data-statement="${PUBLIC.p3}"] .open-offer`).click();
    await waitForPath(page, `/tab/create-offer/${PUBLIC.p3}`);
    const station = page.locator(`${SHOWN_PAGE} .station-offer[data-station="${STATION.north}"]`);
    await station.locator("textarea").fill("Диагностика подвески 1500 ₽");
    // Slowed after the form is filled, so that the reply to the send is still pending when the
    // back button is tapped on the next lines.
    link.delayMs = SLOW_MS;
    await station.locator(".offer-send").click();
    await page.locator(`${SHOWN_PAGE} .own-back`).click();
    // Two moves are expected in this order: the tap on back shows the auction, then the finished
    // send opens the offer's own screen. Waiting just for the second would not show that the tap
    // worked during the send.
    await waitForPath(page, AUCTION);
    await waitForPath(page, `/tab/view-offer/${PUBLIC.p3}`);
    expect((await takeAlert(page)).title).toBe("Отправлено");
    link.delayMs = 0;
    await noOverlayLeft(page);
    await page.locator(`${SHOWN_PAGE} .own-back`).click();
    await waitForPath(page, OFFERS);
  });

  it("is at most 200 px wide", async () => {
    const { page, link } = await phoneOf(390, 844);
    await loggedIn(page);
    link.delayMs = 1500;
    await page.reload();
    const wrapper = page.locator("ion-loading .loading-wrapper");
    await wrapper.waitFor();
    // Reads the computed limit and not the measured width, which could be under 200 px merely
    // because the text is short.
    expect(await wrapper.evaluate((el) => getComputedStyle(el).maxWidth)).toBe("200px");
  });
});

describe("lists", () => {
  it("fill a tall screen page by page without any scrolling", async () => {
    // Two fresh requests on top make six for the manager's stations, where four fit the screen.
    const owner = (await app.server.store.findOne("users", { "phone.number": "+79991110001" }))?._id ?? "";
    const customer = createCustomerDriver(app.server.store);
    for (const description of ["Скрип ремня", "Течь масла"])
      await customer.postPublicRequest({ owner, stationAllow: [STATION.north], description });
    const { page } = await phoneOf(430, 932);
    await loggedIn(page);
    const total = await listCount("withoutOffer");
    // Guards the premise: with four requests or fewer, one page would hold them all and the test
    // would prove nothing about loading further pages.
    expect(total).toBeGreaterThan(4);
    const cards = page.locator(`${SHOWN_PAGE} [data-statement]`);
    // Polled because the cards come in pages: with six requests the count may stand at 4 before it
    // reaches 6.
    await expect.poll(() => cards.count(), { timeout: 10_000 }).toBe(total);
    // The scroll element leaves the page once the list has nothing more to load.
    await page.locator(`${SHOWN_PAGE} ion-infinite-scroll`).waitFor({ state: "detached" });
  });

  it("never show the other list's requests on a tab switch", async () => {
    const { page, link } = await phoneOf(390, 844);
    await loggedIn(page);
    await page.locator(`${SHOWN_PAGE} [data-statement]`).first().waitFor();
    link.delayMs = SLOW_MS;
    // Every card the sent-offer list ever renders, from the first frame of the switch on.
    await page.evaluate(() => {
      // Kept on the window because the second evaluate below is a separate call and cannot reach
      // this closure.
      const seen = new Set<string>();
      (window as unknown as { seenOffers: Set<string> }).seenOffers = seen;
      const record = () => {
        for (const button of document.querySelectorAll(".view-offer")) {
          const id = button.closest("[data-statement]")?.getAttribute("data-statement");
          if (id) seen.add(id);
        }
      };
      // Fires after nodes are added or removed anywhere in the body, so a card that is shown
      // briefly and then replaced is still recorded. A count taken at the end would miss it.
      new MutationObserver(record).observe(document.body, { childList: true, subtree: true });
    });
    await page.locator("#tab-button-tab-offer-list").click();
    await waitForPath(page, OFFERS);
    const sent = await listIds("withOffer");
    const cards = page.locator(`${SHOWN_PAGE} [data-statement]`);
    // One page at most is expected without scrolling: six sent offers give 4 cards, two give 2.
    await expect.poll(() => cards.count(), { timeout: 10_000 }).toBe(Math.min(4, sent.length));
    await page.waitForTimeout(SLOW_MS);
    const seen = await page.evaluate(() => [
      ...(window as unknown as { seenOffers: Set<string> }).seenOffers,
    ]);
    // Compares ids and not counts, so a failure names the foreign requests that appeared.
    expect(seen.filter((id) => !sent.includes(id))).toEqual([]);
  });

  it("say so in the middle of the screen when they hold nothing", async () => {
    const phoneNumber = "+79990000002";
    const userId = (await app.server.store.findOne("users", { "phone.number": phoneNumber }))?._id ?? "";
    // He dismissed every request of his auction, so it has nothing left to show.
    const open = (await auctionSelector(app.server.store, userId, "withoutOffer")) ?? {};
    // The list is read once, before the first dismissal is stored, so the inserts do not change
    // what the loop walks over. All of it happens before login, so the list is empty from its
    // first load.
    for (const request of await app.server.store.find("statement", open))
      await app.server.store.insert("statement_dismissal", {
        userId,
        statementId: request._id,
        dateOn: new Date(),
      });
    const { page } = await phoneOf(390, 844);
    await page.goto(app.url("/login"));
    await login(page, phoneNumber);
    await waitForPath(page, AUCTION);
    const line = page.locator(`${SHOWN_PAGE} .empty-list`);
    await line.waitFor();
    expect(await line.textContent()).toBe("Новых заявок пока нет");
  });
});
