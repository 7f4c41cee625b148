/**
 * Taps while a call is on its way. In Node, every button of the screens whose call the manager
 * waits on, tapped again before the answer: one call, one alert. In Chromium over a slow link, a
 * real double tap on "Отправить предложение" and on an order's "Удалить": one call, one alert, and
 * the confirm that the first tap opened stays up under the second, with its buttons in Russian.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CREATE_SENT_TEXT, CreateOfferCtr } from "../client/create-offer/create-offer";
import {
  PrivateStatementDetailsCtr,
  SAVED_ALERT,
  STATUS_ALERTS,
} from "../client/private-statement-details/private-statement-details";
import { SENT_TITLE } from "../client/requests/offer-records";
import { putAuction } from "../client/requests/testing/fixture";
import { SettingsCtr } from "../client/settings/settings";
import { OrderListCtr, REMOVED_ALERT } from "../client/store/order-list";
import { BILLS, StoreBillCreateCtr, THANKS_ALERT } from "../client/store/store-bill-create";
import { VIEW_SENT_TEXT, ViewOfferCtr } from "../client/view-offer/view-offer";
import type { AlertOptions } from "../platform/popups/types";
import type { ScreenContext } from "../platform/screen";
import type { FakeBackend } from "../platform/screen/testing/fake-backend";
import { makeHarness, settle } from "../platform/screen/testing/harness";
import { orderLine } from "../server/seed/catalogue";
import { PUBLIC, STATION } from "../server/seed/ids";
import { appUnderTest } from "./support/app";
import {
  login,
  MANAGER,
  openMenuEntry,
  SHOWN_PAGE,
  swipeLeft,
  takeAlert,
  waitForPath,
} from "./support/app-page";
import { PHONE_UA } from "./support/browser";

/**
 * One row of the table below: the screen to open, the data it needs, the tap, and what two taps
 * may cause. `method` names the call that is counted, and `alert` must be the sole alert, matched
 * in full.
 */
interface Button {
  button: string;
  method: string;
  alert: AlertOptions;
  /**
   * How many confirms the two taps together may open; left out, it means none.
   */
  confirms?: number;
  params?: Record<string, string>;
  /**
   * Runs before the screen opens, so the controller finds its records from the start.
   */
  prepare(backend: FakeBackend): void;
  open(ctx: ScreenContext): object;
  /** One tap, as the view forwards it. */
  tap(ctr: Record<string, unknown>): void;
}

/**
 * The table holds controllers of different shapes, so their methods are reached by name. A wrong
 * name is not caught by the type checker and throws at the tap.
 */
const call = (ctr: Record<string, unknown>, name: string, ...args: unknown[]) =>
  (ctr[name] as (...a: unknown[]) => void)(...args);
/**
 * Each tap types the text again before sending. The second tap therefore carries a full offer, and
 * an emptied draft cannot be what stops it.
 */
const typedOffer = (ctr: Record<string, unknown>) => {
  call(ctr, "createOfferObj", "st2", "Замена за 3000");
  call(ctr, "create", "st2");
};
const REQUISITES = {
  name: "ООО Юг",
  inn: "1",
  kpp: "2",
  index: "3",
  city: "4",
  region: "5",
  street: "6",
  build: "7",
};

const BUTTONS: Button[] = [
  {
    button: "Отправить предложение",
    method: "addStatementOffer",
    alert: { title: SENT_TITLE, text: CREATE_SENT_TEXT },
    params: { statementId: "s1" },
    prepare: (backend) => putAuction(backend),
    open: CreateOfferCtr,
    tap: typedOffer,
  },
  {
    button: "Отправить предложение (sent-offer view)",
    method: "addStatementOffer",
    alert: { title: SENT_TITLE, text: VIEW_SENT_TEXT },
    params: { statementId: "s1" },
    prepare: (backend) => putAuction(backend),
    open: ViewOfferCtr,
    tap: typedOffer,
  },
  {
    button: "Принять",
    method: "updateStatementStatus",
    alert: STATUS_ALERTS[2],
    params: { statementId: "r1" },
    // The request is at status 1 and the expected alert is the entry for 2. The station works
    // around the clock and has 09:00 free, which is still ahead of the test's clock at 06:00.
    prepare: (backend) => {
      backend.put("statement", { _id: "r1", type: "private", status: 1, stationId: "st1" });
      backend.put("station", { _id: "st1", workTime: { allTime: true } });
      backend.on("stationFreeHours", () => ["09:00"]);
    },
    open: PrivateStatementDetailsCtr,
    tap: (ctr) => call(ctr, "accepting"),
  },
  {
    button: "Сохранить изменения даты",
    method: "updateStatementDate",
    alert: SAVED_ALERT,
    params: { statementId: "r1" },
    // Two free hours are offered, so the tap can pick 10:00 rather than the first one.
    prepare: (backend) => {
      backend.put("statement", { _id: "r1", type: "private", status: 1, stationId: "st1" });
      backend.put("station", { _id: "st1", workTime: { allTime: true } });
      backend.on("stationFreeHours", () => ["09:00", "10:00"]);
    },
    open: PrivateStatementDetailsCtr,
    // Both taps pick the hour and save, so the second is a complete save of its own.
    tap: (ctr) => {
      (ctr.pickTime as (hour: string) => void)("10:00");
      call(ctr, "saveDate");
    },
  },
  {
    button: "Подтвердить заказ",
    method: "createOrder",
    alert: THANKS_ALERT,
    confirms: 1,
    params: { stationId: "st1" },
    // The bill belongs to the station given in params.
    prepare: (backend) => backend.put(BILLS, { _id: "b1", stationId: "st1", ...REQUISITES }),
    open: StoreBillCreateCtr,
    tap: (ctr) => call(ctr, "createOrder"),
  },
  {
    button: "Удалить",
    method: "removeOrder",
    alert: REMOVED_ALERT,
    confirms: 1,
    prepare: (backend) => backend.put("order_station", { _id: "o1", stationId: "st1", status: 0 }),
    open: OrderListCtr,
    tap: (ctr) => call(ctr, "removeOrder", "o1"),
  },
];

describe("a button tapped again while its call is on its way", () => {
  beforeEach(() => {
    // Set before the harness is built, so that the screen's clock and timers are the fake ones
    // from the start.
    vi.useFakeTimers();
    // a Monday early morning: every hour the fixtures offer today is still to come
    vi.setSystemTime(new Date(2027, 0, 4, 6, 0));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Opens the screen with its data loaded, holds back the answers, taps twice, then releases the
  // answers and counts. The order matters: holding earlier would also hold the calls a screen
  // makes while it opens, and releasing between the taps would make the second one a legitimate
  // new tap.
  it.each(BUTTONS)("$button: one call, one alert", async (button) => {
    const h = makeHarness();
    button.prepare(h.backend);
    h.backend.on(button.method, () => "answer-1");
    const ctr = h.open(button.open, button.params).controller as Record<string, unknown>;
    // Marks the request's subscription as ready on screens that have one; the optional chaining
    // passes over the others.
    h.backend.active("SingleStoStatement")[0]?.markReady();
    await settle();
    h.backend.hold = true;
    button.tap(ctr);
    // Lets the first tap run up to its held call, so the second meets a call that is already on
    // its way.
    await settle();
    button.tap(ctr);
    await settle();
    h.backend.release();
    await settle();
    // The alert is opened by a 1 ms timer after the answer, and under fake timers that moment has
    // to be made to pass.
    vi.advanceTimersByTime(1);
    await settle();
    // Filtered by name, since a screen may call other methods too, such as stationFreeHours.
    expect(h.backend.calls.filter((c) => c.method === button.method)).toHaveLength(1);
    expect(h.popups.events.filter((e) => e.kind === "confirm")).toHaveLength(button.confirms ?? 0);
    expect(h.popups.alerts()).toEqual([button.alert]);
  });

  it("Выход: one logout, one move to the login screen", async () => {
    const h = makeHarness();
    const ctr = h.open((ctx) => SettingsCtr(ctx, "https://example.test")).controller;
    // No settle between the two: the second tap comes before any awaited work of the first can go
    // on, so the first must block it synchronously.
    ctr.logout();
    ctr.logout();
    await settle();
    expect([h.backend.accounts.logoutCount, h.navigations.map((n) => n.state)]).toEqual([1, ["login"]]);
  });
});

// ---------------------------------------------------------------------------------------------
// In Chromium
// ---------------------------------------------------------------------------------------------

const app = appUnderTest();
/**
 * Set by slowPhone alone. The Node tests above leave it undefined, and the hook below runs after
 * them as well.
 */
let context: BrowserContext | undefined;
afterEach(async () => {
  await context?.close();
  context = undefined;
});

interface Wire {
  /**
   * Milliseconds added in each direction, so a call takes at least twice this to be answered. A
   * test may change it at any time; frames already waiting keep the delay they were given.
   */
  delayMs: number;
  /** The methods the page called, in order. */
  readonly methods: string[];
  /** How many method results went back to the page. */
  results: number;
}

/** A phone on a slow link that counts the page's method calls and their results. */
async function slowPhone(delayMs: number): Promise<{ page: Page; wire: Wire }> {
  context = await app.browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    userAgent: PHONE_UA,
    locale: "ru-RU",
  });
  const wire: Wire = { delayMs, methods: [], results: 0 };
  // Text that does not parse as JSON gives an empty object: the frame is still passed on, just not
  // counted.
  const frame = (message: string | Buffer) => {
    try {
      return JSON.parse(String(message)) as { msg?: string; method?: string };
    } catch {
      return {};
    }
  };
  // Set on the context before its page exists, because a socket opened before the route is in
  // place would not pass through it.
  await context.routeWebSocket(/\/websocket$/, (ws) => {
    const server = ws.connectToServer();
    // A call is counted when the page sends it, before the delay. allAnswered therefore also waits
    // for calls that have not reached the server yet.
    ws.onMessage((message) => {
      const sent = frame(message);
      if (sent.msg === "method" && sent.method) wire.methods.push(sent.method);
      setTimeout(() => server.send(message), wire.delayMs);
    });
    server.onMessage((message) => {
      // A result is counted at the moment it is handed to the page, not when the server sends it.
      setTimeout(() => {
        if (frame(message).msg === "result") wire.results++;
        ws.send(message);
      }, wire.delayMs);
    });
  });
  const page = await context.newPage();
  // Every alert that ever opens, by its title, and every dismissal.
  await page.addInitScript(() => {
    // The init script runs anew in every document, so a full page load starts both counts from
    // zero.
    const seen = { titles: [] as string[], dismissed: 0 };
    (window as unknown as { popupsSeen: typeof seen }).popupsSeen = seen;
    document.addEventListener("ionAlertWillPresent", (event) => {
      seen.titles.push((event.target as HTMLIonAlertElement).header ?? "");
    });
    document.addEventListener("ionAlertWillDismiss", () => {
      seen.dismissed++;
    });
  });
  return { page, wire };
}

/**
 * Gives a copy of the counts as they stand now; later alerts do not show in it.
 */
const popupsSeen = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { popupsSeen: { titles: string[]; dismissed: number } }).popupsSeen,
  );

/** Waits until every call the page made has had its answer delivered, then a little more for its report. */
async function allAnswered(page: Page, wire: Wire): Promise<void> {
  await expect.poll(() => wire.results >= wire.methods.length, { timeout: 10_000 }).toBe(true);
  // The report opens on the page's 1 ms timer after the answer: two frames cover it.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

const methodCalls = (wire: Wire, method: string) => wire.methods.filter((name) => name === method).length;

async function loggedIn(page: Page): Promise<void> {
  await page.goto(app.url("/login"));
  await login(page, MANAGER);
  await waitForPath(page, "/tab/public-statement-list");
}

describe("a double tap in Chromium over a slow link", () => {
  it("on 'Отправить предложение' sends one offer and opens one 'Отправлено'", async () => {
    // The link stays fast through login and loading and is slowed just before the taps.
    const { page, wire } = await slowPhone(0);
    await loggedIn(page);
    // A full load, which also clears the alerts recorded during login.
    await page.goto(app.url(`/tab/create-offer/${PUBLIC.p3}`));
    const card = page.locator(`${SHOWN_PAGE} .station-offer[data-station="${STATION.north}"]`);
    await card.locator("textarea").fill("Диагностика подвески 1500 ₽");
    wire.delayMs = 600;
    // At 600 ms each way the answer cannot come before 1200 ms, so both clicks of the double tap
    // fall inside the wait. The busy spinner is looked for in that same window.
    await card.locator(".offer-send").dblclick();
    await card.locator(".offer-send[aria-busy='true'] ion-spinner").waitFor();
    await waitForPath(page, `/tab/view-offer/${PUBLIC.p3}`);
    expect((await takeAlert(page)).title).toBe("Отправлено");
    // Speeds up whatever is still to be sent, then waits for it. Counting at once could miss a
    // second call or a second alert that was merely late.
    wire.delayMs = 0;
    await allAnswered(page, wire);
    expect(methodCalls(wire, "addStatementOffer")).toBe(1);
    expect((await popupsSeen(page)).titles).toEqual(["Отправлено"]);
  });

  /** The order list with `orderId`'s "Удалить" uncovered; gives the button's middle. */
  async function uncoverRemove(page: Page, orderId: string) {
    await openMenuEntry(page, "Магазин");
    await page.locator("#tab-button-order-list").click();
    await waitForPath(page, "/store-tabs/order-list");
    const row = page.locator(`${SHOWN_PAGE} .order-row[data-order="${orderId}"]`);
    // Waits for the station's text to be filled in, so that the row is swiped with its content in
    // place.
    await row.locator(".order-station").filter({ hasText: /\S/ }).waitFor();
    await swipeLeft(page, row);
    const remove = row.locator(".order-remove");
    await remove.waitFor();
    const box = await remove.boundingBox();
    if (!box) throw new Error("'Удалить' is not on screen");
    // Gives a point rather than a locator: a box at x 300, 80 wide, gives 340. A mouse click at a
    // point lands on whatever lies on top there, as a finger does, whereas a locator's click would
    // wait for the button to be uncovered.
    return { row, x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  // Found by its message, so the alert that reports the removal is not taken for it.
  const confirmOf = (page: Page) =>
    page.locator("ion-alert", {
      has: page.locator(".alert-message", { hasText: "Подтвердите удаление заказа!" }),
    });

  /** A new order of the north station, dated after every other so that it heads the list. */
  async function placeOrder(): Promise<string> {
    const { store } = app.server;
    const products = [orderLine("edgeShop", "l4", 1)];
    const id = await store.insert("order_station", {
      stationId: STATION.north,
      products,
      status: 0,
      payment: "bill",
    });
    // The date is set in a second write, with validation switched off for that write.
    await store.update(
      "order_station",
      id,
      { $set: { dateOn: new Date(2100, 0, 1) } },
      {},
      { validate: false },
    );
    return id;
  }

  it.each([
    { tap: "fast, both taps before the confirm is up", slow: false },
    { tap: "slow, the second on the confirm just opened", slow: true },
  ])("on an order's 'Удалить', $tap: one confirm that stays, one call, one alert", async ({ slow }) => {
    // Each case places its own order, since the test ends with it removed, and does so before the
    // app loads its list.
    const orderId = await placeOrder();
    const { page, wire } = await slowPhone(0);
    await loggedIn(page);
    const { row, x, y } = await uncoverRemove(page, orderId);
    wire.delayMs = 400;
    const confirm = confirmOf(page);
    if (slow) {
      await page.mouse.click(x, y);
      // "attached" is the earliest moment the confirm exists, possibly before it has finished
      // opening. The second click then hits the same spot, where it could fall on the confirm's
      // backdrop and dismiss it.
      await confirm.waitFor({ state: "attached" });
      await page.mouse.click(x, y);
    } else {
      await page.mouse.dblclick(x, y);
    }
    // Once the confirm takes taps, it is the one the first tap opened, never dismissed.
    const buttons = confirm.locator("button.alert-button:not([disabled])");
    // Buttons that are still disabled are left out of the count, so reaching 2 means that the
    // confirm now takes taps.
    await expect.poll(() => buttons.count()).toBe(2);
    expect(await buttons.allTextContents()).toEqual(["Отмена", "ОК"]);
    // One title with no dismissal also rules out a confirm that was closed and opened again, which
    // would look the same on screen.
    expect(await popupsSeen(page)).toEqual({ titles: ["Подтверждение удаления"], dismissed: 0 });

    await confirm.locator("button.alert-button-role-confirm").click();
    // Once the confirm is gone, the next alert taken is the one that reports the removal.
    await confirm.waitFor({ state: "detached" });
    expect(await takeAlert(page)).toMatchObject({ title: "Удаление", text: "Заказ удален" });
    await row.waitFor({ state: "detached" });
    wire.delayMs = 0;
    await allAnswered(page, wire);
    expect(methodCalls(wire, "removeOrder")).toBe(1);
    expect((await popupsSeen(page)).titles).toEqual(["Подтверждение удаления", "Удаление"]);
    // Looks in the server's store as well: the row leaving the list shows just what the page
    // believes.
    expect(await app.server.store.findOne("order_station", orderId)).toBeUndefined();
  });
});
