/**
 * The device's copy: a manager opens his screens online, the app is closed, the server becomes
 * unreachable, and the app started again shows every screen he had opened as it last was, with the
 * time it was last fresh; when the link is back the server's data replaces it, without the rows the
 * server removed meanwhile. A copy is its user's only: after a logout and another manager's login,
 * nothing of the first is shown, offline or online. The page's clock and time zone are fixed.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { createCustomerDriver } from "../server/customer/driver";
import { appUnderTest } from "./support/app";
import {
  DEMO_PASSWORD,
  login,
  MANAGER,
  openMenuEntry,
  SHOWN_PAGE,
  shownTitle,
  waitForPath,
} from "./support/app-page";
import { phone } from "./support/browser";
import { gatedLink } from "./support/link-gate";

const SEED_TIME = new Date("2027-01-02T09:00:00Z");
/** The page's zone: 12:00 there at the seed time. */
const ZONE = "Europe/Moscow";
/** The last save before the app is closed: 12:34 in the page's zone. */
const LAST_FRESH = new Date("2027-01-02T09:34:00Z");
const AUCTION = "/tab/public-statement-list";
const MY_REQUESTS = "/tab/private-statement-list";
const NEWS = "/news-list";
const OTHER_MANAGER = "+79990000002";

/** How long a poll waits: a save comes within a second or two, a screen's transition sooner. */
const WAIT = { timeout: 10_000 };

// The pages' clocks live near the seed time: so do the login tokens the server issues.
const app = appUnderTest(SEED_TIME, { accountsFromSeed: true });
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
  context = undefined;
});

const shown = (page: Page, selector: string) => page.locator(`${SHOWN_PAGE} ${selector}`);
const ids = (page: Page, selector: string, attribute: string) =>
  shown(page, selector).evaluateAll((els, name) => els.map((el) => el.getAttribute(name) ?? ""), attribute);
const notice = (page: Page) => page.locator(".link-notice");

/** The rows once the list has stopped growing (its pages arrive one after another). */
async function settledIds(page: Page, selector: string, attribute: string): Promise<string[]> {
  await shown(page, selector).first().waitFor();
  let last: string[] = [];
  await expect
    .poll(
      async () => {
        const now = await ids(page, selector, attribute);
        const same = now.join() === last.join();
        last = now;
        return same;
      },
      { ...WAIT, interval: 500 },
    )
    .toBe(true);
  return last;
}

const TITLES: Record<string, string> = {
  [AUCTION]: "Аукцион заявок",
  [MY_REQUESTS]: "Мои заявки",
  [NEWS]: "Новости",
};

/** Plays the shell's app-URL-open event, as when a link opens the app, and waits for its screen in front. */
async function openLink(page: Page, path: string): Promise<void> {
  await page.evaluate((link) => window.__korvaneTest?.emitAppUrlOpen(link), `korvane:/${path}`);
  await waitForPath(page, path);
  await expect.poll(() => shownTitle(page), WAIT).toBe(TITLES[path] ?? "Предложение");
}

/** The users whose copies the page's database holds, with their last fresh times. */
function savedCopies(page: Page): Promise<{ user: string; savedAt: number }[]> {
  return page.evaluate(async () => {
    const names = (await indexedDB.databases()).map((db) => db.name);
    if (!names.includes("korvane-device-copy")) return [];
    return new Promise((resolve) => {
      const opened = indexedDB.open("korvane-device-copy");
      opened.onsuccess = () => {
        const request = opened.result.transaction("meta").objectStore("meta").getAll();
        request.onsuccess = () => {
          opened.result.close();
          resolve(request.result.map((meta) => ({ user: meta.user, savedAt: meta.savedAt })));
        };
      };
    });
  });
}

async function newPage(at: Date): Promise<Page> {
  const page = await context!.newPage();
  await page.clock.install({ time: at });
  return page;
}

interface Visited {
  auction: string[];
  requests: string[];
  chat: string[];
  chatOf: string;
  news: string[];
}

/** Opens the auction, "Мои заявки", a request's chat and the news; what each showed. */
async function visitScreens(page: Page, said: string): Promise<Visited> {
  await waitForPath(page, AUCTION);
  await expect.poll(() => shownTitle(page), WAIT).toBe(TITLES[AUCTION]);
  const auction = await settledIds(page, "[data-statement]", "data-statement");
  await openLink(page, MY_REQUESTS);
  const requests = await settledIds(page, "[data-statement]", "data-statement");
  // A customer writes in the first request's chat, so it has something to show.
  const talkedAbout = requests[0]!;
  await createCustomerDriver(app.server.store).writeRequestMessage(talkedAbout, said);
  await openLink(page, `/tab/private-message/${talkedAbout}`);
  await shown(page, ".chat-message").filter({ hasText: said }).waitFor();
  const chat = await shown(page, ".chat-message").allTextContents();
  await openLink(page, NEWS);
  const news = await settledIds(page, "[data-news]", "data-news");
  return { auction, requests, chat, chatOf: talkedAbout, news };
}

/** Stamps the copy at LAST_FRESH: the clock jumps there and a change the screens show is saved. */
async function freshAt(page: Page, user: string): Promise<void> {
  await page.clock.setSystemTime(LAST_FRESH);
  const [first] = await app.server.store.find("news", {}, { sort: { dateOn: -1 } });
  await app.server.store.update("news", first!._id, { $set: { title: "Сезонная акция" } });
  await shown(page, ".news-title").filter({ hasText: "Сезонная акция" }).waitFor();
  await expect
    .poll(async () => (await savedCopies(page)).find((copy) => copy.user === user)?.savedAt ?? 0, WAIT)
    .toBeGreaterThanOrEqual(LAST_FRESH.getTime());
}

const userOf = async (phoneNumber: string) =>
  (await app.server.store.findOne("users", { "phone.number": phoneNumber }))?._id as string;

describe("the device's copy", () => {
  it("shows every opened screen on a start without a link, then the server's data without stale rows", async () => {
    ({ context } = await phone(app.browser, { timezoneId: ZONE }));
    const gate = await gatedLink(context);
    const online = await newPage(SEED_TIME);
    await online.goto(app.url("/login?e2e=1"));
    await login(online, MANAGER);
    const before = await visitScreens(online, "Можно приехать к десяти?");
    await freshAt(online, await userOf(MANAGER));
    await online.close();

    await gate.shut();
    // While the phone is away the server drops a request from the auction and renames a news item.
    const [gone, ...stay] = before.auction;
    await app.server.store.remove("statement", gone!);
    await app.server.store.update("news", before.news[0]!, { $set: { title: "Акция продлена" } });

    const offline = await newPage(new Date(LAST_FRESH.getTime() + 50 * 60_000));
    await offline.goto(app.url(`${AUCTION}?e2e=1`));
    await shown(offline, "[data-statement]").first().waitFor();
    // The copy is all the screens' documents together: a list may show a few more of its kind.
    expect(await ids(offline, "[data-statement]", "data-statement")).toEqual(
      expect.arrayContaining(before.auction),
    );
    await notice(offline).waitFor();
    expect(await notice(offline).locator(".link-notice-fresh").textContent()).toBe("Обновлено 12:34");
    await openLink(offline, MY_REQUESTS);
    await shown(offline, "[data-statement]").first().waitFor();
    expect(await ids(offline, "[data-statement]", "data-statement")).toEqual(before.requests);
    await openLink(offline, `/tab/private-message/${before.chatOf}`);
    await shown(offline, ".chat-message").first().waitFor();
    expect(await shown(offline, ".chat-message").allTextContents()).toEqual(before.chat);
    await openLink(offline, NEWS);
    await shown(offline, ".news-title").filter({ hasText: "Сезонная акция" }).waitFor();
    expect(await ids(offline, "[data-news]", "data-news")).toEqual(before.news);

    await openLink(offline, AUCTION);
    // From here on, any moment the list is empty is a flash of the swap.
    await offline.evaluate((selector) => {
      const seen = { empty: 0 };
      Object.assign(window, { __flashes: seen });
      new MutationObserver(() => {
        if (document.querySelectorAll(selector).length === 0) seen.empty++;
      }).observe(document.body, { childList: true, subtree: true });
    }, `${SHOWN_PAGE} [data-statement]`);
    gate.open();
    await notice(offline).locator(".link-notice-retry").click();
    await notice(offline).waitFor({ state: "detached" });
    await expect.poll(() => ids(offline, "[data-statement]", "data-statement"), WAIT).not.toContain(gone);
    expect(await ids(offline, "[data-statement]", "data-statement")).toEqual(
      expect.arrayContaining(stay.slice(0, 3)),
    );
    expect(
      await offline.evaluate(() => (window as unknown as { __flashes: { empty: number } }).__flashes.empty),
    ).toBe(0);
    await openLink(offline, NEWS);
    await shown(offline, ".news-title").filter({ hasText: "Акция продлена" }).waitFor();
    expect(await shown(offline, ".news-title").filter({ hasText: "Сезонная акция" }).count()).toBe(0);
  });

  it("shows nothing of a manager who logged out to another one, offline or online", async () => {
    ({ context } = await phone(app.browser, { timezoneId: ZONE }));
    const gate = await gatedLink(context);
    const first = await newPage(SEED_TIME);
    await first.goto(app.url("/login?e2e=1"));
    await login(first, MANAGER);
    const his = await visitScreens(first, "А к одиннадцати?");
    await openMenuEntry(first, "Настройки");
    await shown(first, ".logout").click();
    await waitForPath(first, "/login");
    await expect.poll(() => savedCopies(first), WAIT).toEqual([]);
    await login(first, OTHER_MANAGER, DEMO_PASSWORD);
    const theirs = await visitScreens(first, "Жду ответа");
    const onlyHis = his.requests.filter((id) => !theirs.requests.includes(id));
    expect(onlyHis.length).toBeGreaterThan(0);
    const other = await userOf(OTHER_MANAGER);
    await freshAt(first, other);
    expect((await savedCopies(first)).map((copy) => copy.user)).toEqual([other]);
    await first.close();

    await gate.shut();
    const offline = await newPage(LAST_FRESH);
    await offline.goto(app.url(`${MY_REQUESTS}?e2e=1`));
    await shown(offline, "[data-statement]").first().waitFor();
    expect(await ids(offline, "[data-statement]", "data-statement")).toEqual(theirs.requests);
    await offline.close();

    gate.open();
    const online = await newPage(LAST_FRESH);
    await online.goto(app.url(`${MY_REQUESTS}?e2e=1`));
    await shown(online, "[data-statement]").first().waitFor();
    await expect.poll(() => ids(online, "[data-statement]", "data-statement"), WAIT).toEqual(theirs.requests);
    for (const id of onlyHis) expect(await shown(online, `[data-statement="${id}"]`).count()).toBe(0);
  });
});
