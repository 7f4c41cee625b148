/**
 * The station-chat, news and settings road in Chromium on a phone, each screen reached from the
 * side menu: a customer writes to a station and his conversation rises to the top with its unread
 * count; the manager opens it (the message is read), replies, and the reply is in that
 * conversation on the server; the news list is scrolled to its end; the settings show each station
 * and "Выход" returns to the login screen. A screenshot of each screen goes to /tmp/station-road/.
 */
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { createCustomerDriver } from "../server/customer/driver";
import { STATION } from "../server/seed/ids";
import { NEWS } from "../server/seed/news";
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

const SHOTS = "/tmp/station-road";
const IPHONE_UA =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1";

/** The exact text of a badge of N unread messages. */
const unreadLabel = (count: number) => new RegExp(`^новых: ${count}$`);

let page: Page;

const app = appUnderTest();
beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

const shown = (selector: string) => page.locator(`${SHOWN_PAGE} ${selector}`);
const shot = (name: string) => page.screenshot({ path: `${SHOTS}/${name}.png` });
const userId = async (phone: string) =>
  (await app.server.store.findOne("users", { "phone.number": phone }))?._id ?? "";
const chatOf = async (stationId: string, customer: string) =>
  (await app.server.store.findOne("service_station_chats", { stationId, userId: customer }))?._id ?? "";
const texts = async (selector: string) => (await shown(selector).allTextContents()).map((t) => t.trim());

/** Waits until the shown chat list holds these conversations, in this order. */
const chatOrder = (ids: string[]) =>
  page.waitForFunction(
    ([selector, want]) =>
      JSON.stringify([...document.querySelectorAll(selector)].map((row) => row.getAttribute("data-chat"))) ===
      JSON.stringify(want),
    [`${SHOWN_PAGE} .station-chat`, ids] as const,
  );

/** A scroll of the wheel over the news list, far past its end. */
async function wheelDownNews(): Promise<void> {
  const box = await shown("ion-content:has(.news-card)").boundingBox();
  if (!box) throw new Error("the news list is not on screen");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 20_000);
}

/** Scrolls to the end of the news list, then waits until it has grown or its loader has gone. */
async function scrollNewsToEnd(): Promise<void> {
  const before = await shown(".news-card").count();
  await wheelDownNews();
  await page.waitForFunction(
    ([selector, count]) => {
      const cards = document.querySelectorAll(`${selector} .news-card`).length;
      const loader = document.querySelector(`${selector} ion-infinite-scroll`);
      return (!loader || cards > count) && !loader?.classList.contains("infinite-scroll-loading");
    },
    [SHOWN_PAGE, before] as const,
  );
}

describe("station chat, news and settings road", () => {
  it("reads and answers a customer, reads the news to the end and logs out from the settings", async () => {
    const customer = createCustomerDriver(app.server.store);
    const boris = await userId("+79991110002");
    const dina = await userId("+79991110005");
    // Dina opens a conversation with south, so Boris's older one lies below hers.
    await customer.writeStationMessage({ stationId: STATION.south, userId: dina }, "Есть запись на субботу?");
    const dinaChat = await chatOf(STATION.south, dina);
    const borisChat = await chatOf(STATION.south, boris);
    expect(borisChat).not.toBe("");

    ({ page } = await phone(app.browser));
    await page.goto(app.url("/login"));
    await login(page, MANAGER);
    await waitForPath(page, "/tab/public-statement-list");

    await openMenuEntry(page, "Сообщения");
    await waitForPath(page, "/mstation-list");
    expect(await shownTitle(page)).toBe("Сообщения");
    await shown(".message-station").nth(1).waitFor();
    expect(await texts(".message-station ion-label")).toEqual(["Автосервис «Север»", "Автосервис «Юг»"]);
    // each station's unread customer messages, as the server holds them
    const unreadAt = async (stationId: string) =>
      (
        await app.server.store.find("service_station_message", {
          stationId,
          userNew: true,
          type: { $ne: "managerMessage" },
        })
      ).length;
    const stationNote = (stationId: string) =>
      shown(`.message-station[data-station="${stationId}"] .station-note`);
    expect(await unreadAt(STATION.south)).toBeGreaterThan(0);
    for (const stationId of [STATION.north, STATION.south])
      await stationNote(stationId)
        .filter({ hasText: unreadLabel(await unreadAt(stationId)) })
        .waitFor();
    await shot("mstation-list");

    await shown(`.message-station[data-station="${STATION.south}"]`).click();
    await waitForPath(page, `/message-list/${STATION.south}`);
    await chatOrder([dinaChat, borisChat]);
    await shown(".own-back").filter({ hasText: "Назад" }).waitFor();
    const borisRow = shown(`.station-chat[data-chat="${borisChat}"]`);
    // Dina's count shown means the counters are in: Boris has read everything
    const unreadOf = (chatId: string) => shown(`.station-chat[data-chat="${chatId}"] .chat-unread`);
    await unreadOf(dinaChat)
      .filter({ hasText: /^новых: 1$/ })
      .waitFor();
    expect(await unreadOf(borisChat).count()).toBe(0);

    const question = "А масло 5W-30 у вас есть?";
    const asked = await customer.writeStationMessage(borisChat, question);
    await chatOrder([borisChat, dinaChat]);
    await unreadOf(borisChat)
      .filter({ hasText: /^новых: 1$/ })
      .waitFor();
    expect(await borisRow.locator(".chat-last").textContent()).toContain(question);
    await shot("message-list");

    await borisRow.click();
    await waitForPath(page, `/chat-message/${borisChat}`);
    expect(await shownTitle(page)).toBe("Предложение");
    await shown(".chat-message.message-other").filter({ hasText: question }).waitFor();
    await expect
      .poll(async () => (await app.server.store.findOne("service_station_message", asked))?.userNew)
      .toBe(false);
    // a short conversation has nothing earlier to offer
    expect(
      (await app.server.store.find("service_station_message", { stationId: STATION.south, userId: boris }))
        .length,
    ).toBeLessThan(16);
    expect(await shown(".chat-more").count()).toBe(0);
    // Dina's message to the same station is not Boris's conversation.
    expect(await shown(".chat-message").filter({ hasText: "Есть запись на субботу?" }).count()).toBe(0);

    const reply = "Да, есть в наличии.";
    await shown(".chat-input input").fill(reply);
    await shown(".chat-send").click();
    await shown(".chat-message.message-mine:not(.chat-waiting)").filter({ hasText: reply }).waitFor();
    expect(await shown(".chat-input input").inputValue()).toBe("");
    const sent = await app.server.store.find("service_station_message", {
      stationId: STATION.south,
      userId: boris,
    });
    expect(sent.filter((m) => m.message === reply)).toEqual([
      expect.objectContaining({ type: "managerMessage", owner: await userId(MANAGER) }),
    ]);
    await shot("chat-message");

    await shown(".own-back").click();
    await waitForPath(page, `/message-list/${STATION.south}`);
    // Boris's conversation is read: south keeps only Dina's unread message
    await openMenuEntry(page, "Сообщения");
    await stationNote(STATION.south)
      .filter({ hasText: unreadLabel(await unreadAt(STATION.south)) })
      .waitFor();
    await shown(`.message-station[data-station="${STATION.south}"]`).click();
    await waitForPath(page, `/message-list/${STATION.south}`);
    await chatOrder([borisChat, dinaChat]);
    await borisRow.locator(".chat-last").filter({ hasText: reply }).waitFor();
    await unreadOf(dinaChat)
      .filter({ hasText: /^новых: 1$/ })
      .waitFor();
    expect(await unreadOf(borisChat).count()).toBe(0);

    await openMenuEntry(page, "Новости");
    await waitForPath(page, "/news-list");
    expect(await shownTitle(page)).toBe("Новости");
    await shown(".news-card").first().waitFor();
    await shot("news-list-top");
    for (let pages = 0; pages < NEWS.length && (await shown("ion-infinite-scroll").count()); pages++)
      await scrollNewsToEnd();
    const newestFirst = [...NEWS].sort((a, b) => a.daysAgo - b.daysAgo).map((item) => item.title);
    expect(await texts(".news-title")).toEqual(newestFirst);
    expect(await shown("ion-infinite-scroll").count()).toBe(0);
    // the last card can be brought fully into view
    await wheelDownNews();
    await page.waitForFunction((selector) => {
      const last = [...document.querySelectorAll(selector)].at(-1);
      return !!last && last.getBoundingClientRect().bottom <= window.innerHeight;
    }, `${SHOWN_PAGE} .news-card`);
    await shot("news-list-end");

    await openMenuEntry(page, "Настройки");
    await waitForPath(page, "/settings");
    expect(await shownTitle(page)).toBe("Настройки");
    await shown(".station-name").nth(1).waitFor();
    expect(await texts(".station-name")).toEqual(["Автосервис «Север»", "Автосервис «Юг»"]);
    expect(await texts(".row-tariff .row-value")).toEqual(["Специалист", "Начинающий"]);
    const balances = (await texts(".row-balance .row-value")).map((text) => text.replace(/\s/g, " "));
    expect(balances).toEqual(["1 500₽", "50₽"]);
    for (const left of await texts(".row-apply-left .row-value")) expect(left).toMatch(/^\d+$/);
    await shot("settings");

    await shown(".logout").click();
    await waitForPath(page, "/login");
    await page.locator(".login-phone input").waitFor();
    await shot("login");
    // logged out for real: a fresh start on the settings address is sent back to the login screen
    await page.goto(app.url("/settings"));
    await waitForPath(page, "/login");
    await page.context().close();
  });

  it("logs in with Enter from the phone keypad, and the iPhone chat's empty field shows where to type", async () => {
    const context = await app.browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      userAgent: IPHONE_UA,
      locale: "ru-RU",
    });
    page = await context.newPage();
    await page.goto(app.url("/login"));
    const phoneField = page.locator(".login-phone input");
    const passwordField = page.locator(".login-password input");
    await phoneField.waitFor();
    const attributes = (field: typeof phoneField) =>
      field.evaluate((input) =>
        ["type", "inputmode", "autocomplete"].map((name) => input.getAttribute(name) ?? ""),
      );
    expect([await attributes(phoneField), await attributes(passwordField)]).toEqual([
      ["tel", "tel", "username"],
      ["password", "", "current-password"],
    ]);
    expect(await page.locator("form.login-form").count()).toBe(1);
    await phoneField.fill(MANAGER);
    await passwordField.fill(DEMO_PASSWORD);
    await passwordField.press("Enter");
    await waitForPath(page, "/tab/public-statement-list");

    const chatId = await chatOf(STATION.north, await userId("+79991110001"));
    await page.goto(app.url(`/chat-message/${chatId}`));
    const field = shown(".chat-input");
    await field.locator("input").waitFor();
    expect(await field.evaluate((el) => el.classList.contains("ios"))).toBe(true);
    expect(await field.locator("input").getAttribute("placeholder")).toBe("Сообщение");
    // iOS draws no outline of its own: the empty field has to bring its edge
    const edge = await field.evaluate((el) => {
      const style = getComputedStyle(el);
      return [style.borderTopStyle, style.borderBottomWidth];
    });
    expect(edge[0]).not.toBe("none");
    expect(edge[1]).not.toBe("0px");
    await page.screenshot({ path: `${SHOTS}/chat-message-ios.png` });
    await context.close();
  });
});
