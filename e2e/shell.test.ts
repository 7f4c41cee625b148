/*
 * Drives the app in a phone-sized browser page to check what surrounds its screens: login and its
 * refusals, the guard on closed addresses, the side menu, tab bars, the keyboard layout, the live
 * badge and start-up pushes. Tests begin with freshPage, which puts the opened page into a
 * variable shared with browserKeyboard and the closing hook, so it has to run before either of
 * them is of use. Where a test needs an id or a customer's action, it goes straight to the running
 * server's store, and the page then has to show the result.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { createCustomerDriver } from "../server/customer/driver";
import { callerStationIds } from "../server/publications/stations";
import { appUnderTest } from "./support/app";
import {
  badge,
  expectPath,
  login,
  MANAGER,
  NO_STATION,
  openMenuEntry,
  SHOWN_PAGE,
  shownTitle,
  takeAlert,
  typeLogin,
  UNVERIFIED,
  waitForPath,
} from "./support/app-page";
import { phone } from "./support/browser";

const AUCTION = "/tab/public-statement-list";

let page: Page;

const app = appUnderTest();

async function freshPage(path = "/login"): Promise<Page> {
  const { page: opened } = await phone(app.browser);
  page = opened;
  await page.goto(app.url(path));
  return page;
}

// Closes the whole context and not just the page, so a login kept by one test cannot reach the
// next.
afterEach(async () => {
  await page?.context().close();
});

/** The on-screen keyboard as a phone's browser shows it: only the visual viewport gets shorter; 0 puts it away. */
async function browserKeyboard(height: number): Promise<void> {
  await page.evaluate((keyboard) => {
    const viewport = window.visualViewport!;
    // Measured from the layout viewport, which the fake keyboard leaves alone. On a page 844 px
    // high, a keyboard of 300 makes the visual viewport report 544.
    const full = document.documentElement.clientHeight;
    // An own property hides the built-in getter. It must be configurable, or the second call,
    // which puts the keyboard away, would throw on redefining it.
    Object.defineProperty(viewport, "height", { configurable: true, get: () => full - keyboard });
    // Redefining the property raises no event by itself, so the app would not learn of the new
    // height without this one.
    viewport.dispatchEvent(new Event("resize"));
  }, height);
}

describe("login", () => {
  it.each([
    { who: "wrong password", phone: MANAGER, password: "wrong-pass", text: "Логин или пароль не верны" },
    { who: "a user with no station", phone: NO_STATION, password: "demo12345", text: "Менеджер не найден" },
    {
      who: "an unverified phone",
      phone: UNVERIFIED,
      password: "demo12345",
      text: "Ваш номер телефона не подтвержден",
    },
  ])("refuses $who and keeps the guarded screens closed", async ({ phone: number, password, text }) => {
    await freshPage();
    await login(page, number, password);
    const alert = await takeAlert(page);
    // The array holds one matcher, so the alert must have exactly one button.
    expect(alert).toEqual({
      title: "Ошибка авторизации",
      text,
      buttons: [expect.stringContaining("button-positive button-clear")],
    });
    // A full page load, so a session wrongly kept from the refused login would show here by
    // opening the list.
    await page.goto(app.url("/tab/offer-list"));
    await waitForPath(page, "/login");
  });

  it("keeps 'Готово' disabled until both fields are filled, and stops the phone at 12 characters", async () => {
    await freshPage();
    // Three spaces as the phone must count as an empty field, even with a password typed.
    await typeLogin(page, "   ", "x");
    const done = page.locator(".login-done");
    expect(await done.getAttribute("disabled")).not.toBeNull();
    await page.locator(".login-phone input").fill("");
    // Typed key by key, as a user would. The 13 characters "+799900000011" must lose their last
    // digit and leave the 12 of "+79990000001".
    await page.locator(".login-phone input").pressSequentially("+799900000011");
    expect(await page.locator(".login-phone input").inputValue()).toBe("+79990000001");
    // The password "x" is still there from the first typing, so a valid phone is all that was
    // lacking.
    expect(await done.getAttribute("disabled")).toBeNull();
  });

  it("lands a manager on the auction list, and a guarded address asked first leads to login", async () => {
    await freshPage("/tab/offer-list");
    await waitForPath(page, "/login");
    await login(page, MANAGER);
    await waitForPath(page, AUCTION);
    expect(await shownTitle(page)).toBe("Аукцион заявок");
    await page.goto(app.url("/"));
    await waitForPath(page, AUCTION);
    expect(await page.locator("ion-tab-bar").getAttribute("selected-tab")).toBe("tab-public-Statement-List");
  });

  it("shows the whole title beside the navigation bar's buttons", async () => {
    await freshPage();
    const title = page.locator(`${SHOWN_PAGE} ion-header ion-title`).last();
    await title.waitFor();
    const shown = await title.evaluate((el) => {
      // The text is clipped by a box inside the title's shadow root, so overflow is measured
      // there: content larger than the box in either direction means a cut title. A missing box
      // counts as cut, so the check cannot pass on nothing.
      const box = el.shadowRoot?.querySelector(".toolbar-title");
      // A range measures the text itself, while the title element may reach further than its
      // letters.
      const range = document.createRange();
      range.selectNodeContents(el);
      return {
        cut: !box || box.scrollWidth > box.clientWidth || box.scrollHeight > box.clientHeight,
        text: el.textContent?.trim(),
        right: range.getBoundingClientRect().right,
      };
    });
    const done = (await page.locator(".login-done").boundingBox())!;
    expect(shown).toEqual({ cut: false, text: "Введите Ваш номер телефона", right: expect.any(Number) });
    expect(shown.right).toBeLessThanOrEqual(done.x);
  });

  it("shows the overlay while the server cannot be reached, then says so, and the notice says it too", async () => {
    const noLink = "Нет связи с сервером. Проверьте подключение к интернету и попробуйте ещё раз.";
    await freshPage();
    // A socket that opens nowhere: the link never comes up.
    await page.routeWebSocket(/.*/, () => {});
    // The route applies to sockets created after it, so the page has to be loaded again to lose
    // the link it already has.
    await page.reload();
    await login(page, MANAGER);
    await page.locator("ion-loading").waitFor();
    expect(await takeAlert(page)).toEqual({
      title: "Ошибка авторизации",
      text: noLink,
      buttons: [expect.stringContaining("button-positive button-clear")],
    });
    // Read at once, without waiting: by the time the alert has been taken, the overlay must
    // already be gone.
    expect(await page.locator("ion-loading").count()).toBe(0);
    expectPath(page, "/login");
    expect((await page.locator(".link-notice .link-notice-text").textContent())?.trim()).toBe(noLink);
  });

  it("keeps the manager logged in across a reload", async () => {
    await freshPage();
    await login(page, MANAGER);
    await waitForPath(page, AUCTION);
    await page.reload();
    await waitForPath(page, AUCTION);
    await page.goto(app.url("/settings"));
    await waitForPath(page, "/settings");
  });
});

describe("shell", () => {
  it("reaches each section from the side menu, tab bars only inside their sections", async () => {
    await freshPage();
    await login(page, MANAGER);
    await waitForPath(page, AUCTION);
    // The walk starts on the auction and names it last, so the menu also has to lead back to where
    // it began.
    const sections = [
      { label: "Новости", path: "/news-list", title: "Новости", tabBar: false },
      { label: "Магазин", path: "/store-tabs/category-list", title: "Товары", tabBar: true },
      { label: "Сообщения", path: "/mstation-list", title: "Сообщения", tabBar: false },
      { label: "Настройки", path: "/settings", title: "Настройки", tabBar: false },
      { label: "Заявки", path: AUCTION, title: "Аукцион заявок", tabBar: true },
    ];
    for (const section of sections) {
      await openMenuEntry(page, section.label);
      await waitForPath(page, section.path);
      expect(await shownTitle(page)).toBe(section.title);
      // Counted inside the shown page, since a section left behind may still have its tab bar in
      // the document.
      expect(await page.locator(`${SHOWN_PAGE} ion-tab-bar`).count()).toBe(section.tabBar ? 1 : 0);
    }
  });

  it("closes the open menu with a tap where its button is", async () => {
    await freshPage();
    await login(page, MANAGER);
    await waitForPath(page, AUCTION);
    const toggle = page.locator(`${SHOWN_PAGE} .menu-toggle`).last();
    // Measured while the menu is closed, because the tap below goes to bare coordinates.
    const box = (await toggle.boundingBox())!;
    await toggle.click();
    await page.locator("ion-menu.show-menu").waitFor();
    // A tap by coordinates lands on whatever lies on top there, as a finger does. A click on the
    // locator would instead wait for the button to be uncovered.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.locator("ion-menu.show-menu").waitFor({ state: "detached" });
    // The tap must close the menu without also acting on the screen under it.
    expectPath(page, AUCTION);
  });

  it("puts a chat's input bar right on the keyboard, the tab bar out of the way while it is up", async () => {
    await freshPage();
    await login(page, MANAGER);
    await waitForPath(page, AUCTION);
    const manager = await app.server.store.findOne("users", { "phone.number": MANAGER });
    const stationIds = await callerStationIds(app.server.store, manager?._id ?? null);
    const offer = await app.server.store.findOne("offer", { stationId: { $in: stationIds } });
    await page.goto(app.url(`/tab/message/${offer!._id}`));
    const input = page.locator(`${SHOWN_PAGE} .chat-input input`);
    await input.waitFor();
    const tabBar = page.locator(`${SHOWN_PAGE} ion-tab-bar`);
    const footer = page.locator(`${SHOWN_PAGE} ion-footer`);
    // Measures anew at each call, so that the polls below can follow the footer as it moves.
    const footerBottom = async () => {
      const box = (await footer.boundingBox())!;
      return box.y + box.height;
    };
    await input.focus();
    await browserKeyboard(300);
    await tabBar.waitFor({ state: "hidden" });
    // The phone page is 390 by 844, so with a keyboard of 300 the footer must end exactly at 544.
    await expect.poll(footerBottom).toBe(844 - 300);
    const send = (await page.locator(`${SHOWN_PAGE} .chat-send`).boundingBox())!;
    // The send button keeps at least 8 px to the right edge of the 390 px page.
    expect(390 - (send.x + send.width)).toBeGreaterThanOrEqual(8);
    await browserKeyboard(0);
    await tabBar.waitFor({ state: "visible" });
    const bar = (await tabBar.boundingBox())!;
    // With the tab bar back, the footer must end where the bar begins, with neither a gap nor an
    // overlap.
    await expect.poll(footerBottom).toBe(bar.y);
  });

  it("changes the 'Мои заявки' badge live when a customer writes about a private request", async () => {
    await freshPage();
    await login(page, MANAGER);
    await waitForPath(page, AUCTION);
    const manager = await app.server.store.findOne("users", { "phone.number": MANAGER });
    const [stationId] = await callerStationIds(app.server.store, manager?._id ?? null);
    const request = await app.server.store.findOne("statement", { type: "private", stationId });
    expect(request).toBeDefined();
    const customer = createCustomerDriver(app.server.store);
    // Null waits for a badge with any text, a string for that exact text. A missing badge
    // satisfies neither.
    const badgeReads = (expected: string | null) =>
      page.waitForFunction((want) => {
        const text = document.querySelector("#tab-button-tab-statement-my ion-badge")?.textContent?.trim();
        return want === null ? Boolean(text) : text === want;
      }, expected);
    // The first message makes sure a badge shows; the second must raise it by one.
    await customer.writeRequestMessage(request!._id, "Здравствуйте");
    await badgeReads(null);
    // Read after the first message has shown, since with no badge there would be no number to add
    // to. If it reads 3 here, the next message must make it "4".
    const before = Number(await badge(page, "tab-statement-my"));
    await customer.writeRequestMessage(request!._id, "Когда можно приехать?");
    await badgeReads(String(before + 1));
  });

  it("opens the state a push start-up payload names, through the guard", async () => {
    await freshPage("/login?e2e=1");
    // The cast lets malformed payloads past the type check.
    const emit = (payload: unknown) =>
      page.evaluate((p) => window.__korvaneTest?.emitPushStart(p as never), payload);
    // Sent before login, so the guard must answer with the login screen. The login that follows
    // lands on the auction and not on the settings.
    await emit({ data: { state: "settings", params: {} } });
    await waitForPath(page, "/login");
    await login(page, MANAGER);
    await waitForPath(page, AUCTION);
    // This payload lacks its parameters and the next names an unknown state. Both go before the
    // good one, so neither may spoil the handling of the push after it.
    await emit({ data: { state: "tab.private-statement-details" } });
    await emit({ data: { state: "no-such-state", params: { id: "1" } } });
    // The news screen takes newsId alone, so the extra statementId must not turn up in the path.
    await emit({ data: { state: "news-view", params: { newsId: "n-1", statementId: "dropped" } } });
    await waitForPath(page, "/news-view/n-1");
    expect(await shownTitle(page)).toBe("Новость");
  });
});
