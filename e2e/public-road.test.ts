/**
 * The public-request road in Chromium on a phone: the auction, an offer from one of two stations,
 * the sent-offer view under its alert, the offer chat with a live customer message and a reply,
 * and a dismissal from the auction. The customer side acts through the driver on the same store.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { createCustomerDriver } from "../server/customer/driver";
import { PUBLIC, STATION } from "../server/seed/ids";
import { appUnderTest } from "./support/app";
import { badge, login, MANAGER, SHOWN_PAGE, shownTitle, takeAlert, waitForPath } from "./support/app-page";
import { phone } from "./support/browser";

const AUCTION = "/tab/public-statement-list";
const OFFER_TEXT = "Замена масла 2000 ₽, завтра в 10:00";

/**
 * Replaced by loggedIn in each test. The helpers below read it when called, so they follow the
 * current page.
 */
let page: Page;

const app = appUnderTest();
// Closing the context also closes its page. The optional chaining covers a failure before the
// first page was opened.
afterEach(async () => {
  await page?.context().close();
});

/**
 * Waits for the auction, so each test starts on a screen that is already showing.
 */
async function loggedIn(): Promise<Page> {
  ({ page } = await phone(app.browser));
  await page.goto(app.url("/login"));
  await login(page, MANAGER);
  await waitForPath(page, AUCTION);
  return page;
}

/**
 * Ionic can keep pages that were left in the DOM, so selectors are limited to the page on show;
 * otherwise a hidden copy might match.
 */
const shown = (selector: string) => page.locator(`${SHOWN_PAGE} ${selector}`);
/**
 * Compares the text inside the browser until it fits. A missing badge reads as "", so passing ""
 * waits for the badge to disappear.
 */
const tabBadgeIs = (text: string) =>
  page.waitForFunction(
    (want) =>
      (document.querySelector("#tab-button-tab-offer-list ion-badge")?.textContent?.trim() ?? "") === want,
    text,
  );

describe("public request road", () => {
  it("sends an offer from one station, then chats with the car owner about it", async () => {
    await loggedIn();
    await shown(`[data-statement="${PUBLIC.p2}"] .open-offer`).click();
    await waitForPath(page, `/tab/create-offer/${PUBLIC.p2}`);
    expect(await shownTitle(page)).toBe("Предложение");
    await shown(".row-phone").filter({ hasText: "Пользователь не дал согласие на показ номера" }).waitFor();

    // A locator is looked up anew on each use, so this one serves the offer screen and later the
    // sent-offer view, which both draw a card per station.
    const south = shown(`.station-offer[data-station="${STATION.south}"]`);
    await shown(`.station-offer[data-station="${STATION.north}"] .offer-send`).waitFor();
    await south.locator("textarea").fill(OFFER_TEXT);
    await south.locator(".offer-send").click();
    // The alert is awaited but not closed yet, so the path change that follows proves that the
    // move does not wait for the user to dismiss it.
    await page.locator("ion-alert").waitFor();
    await waitForPath(page, `/tab/view-offer/${PUBLIC.p2}`);
    expect(await takeAlert(page)).toMatchObject({
      title: "Отправлено",
      text: "Ваше предложение успешно отправлено! Заявка перемещена в раздел предложений.",
    });

    await south.locator(".offer-text").filter({ hasText: OFFER_TEXT }).waitFor();
    const offer = await app.server.store.findOne("offer", {
      statementId: PUBLIC.p2,
      stationId: STATION.south,
    });
    const offerId = offer?._id ?? "";
    expect(offer?.text).toBe(OFFER_TEXT);
    const customer = createCustomerDriver(app.server.store);
    // Taken before the customer writes, so unread messages from the seed are allowed for. With 2
    // here the tab must show 3 afterwards.
    const before = Number((await badge(page, "tab-offer-list")) || 0);
    const early = await customer.writeOfferMessage(offerId, "Здравствуйте, а масло ваше?");
    // The offer is new, so its own badge is exactly 1, whatever the tab's total is.
    await south.locator(".offer-badge").filter({ hasText: "1" }).waitFor();
    await tabBadgeIs(String(before + 1));

    await south.locator(".open-chat").click();
    await waitForPath(page, `/tab/message/${offerId}`);
    await shown(".chat-message.message-other").filter({ hasText: "Здравствуйте, а масло ваше?" }).waitFor();
    // The message can be on screen before its read mark reaches the store, hence polling and not a
    // single check.
    await expect
      .poll(async () => (await app.server.store.findOne("statement_message", early))?.userNew)
      .toBe(false);
    // Reading takes the count back to where it was. Zero is shown as no badge at all, so it is
    // compared as "" and not "0".
    await tabBadgeIs(before ? String(before) : "");

    // Written while the chat is open: it must appear and become read with no tap or reload.
    const live = await customer.writeOfferMessage(offerId, "Можно приехать сегодня?");
    await shown(".chat-message.message-other").filter({ hasText: "Можно приехать сегодня?" }).waitFor();
    await expect
      .poll(async () => (await app.server.store.findOne("statement_message", live))?.userNew)
      .toBe(false);

    await shown(".chat-input input").fill("Да, ждём вас до 18:00");
    await shown(".chat-input input").press("Enter");
    await shown(".chat-message.message-mine").filter({ hasText: "Да, ждём вас до 18:00" }).waitFor();
    expect(await shown(".chat-input input").inputValue()).toBe("");
    // The page does not give the reply's id, so it is found by its offer and exact text.
    const reply = await app.server.store.findOne("statement_message", {
      offerId,
      message: "Да, ждём вас до 18:00",
    });
    expect(reply?.type).toBe("managerMessage");

    await shown(".own-back").click();
    await waitForPath(page, `/tab/view-offer/${PUBLIC.p2}`);
    await south.locator(".open-chat").waitFor();
  });

  it("loads the next page at the list's end, and dismisses a request through 'Не интересно'", async () => {
    // a fresh request on top pushes the oldest open one onto the second page
    const owner = (await app.server.store.findOne("users", { "phone.number": "+79991110001" }))?._id ?? "";
    // Posted before login, so the first page already has it on top. With p2 gone to the sent
    // offers the order is the new one, p3, p11, p13, and p14 comes fifth.
    await createCustomerDriver(app.server.store).postPublicRequest({
      owner,
      stationAllow: [STATION.north],
      description: "Скрип ремня генератора",
    });
    await loggedIn();
    const card = shown(`[data-statement="${PUBLIC.p3}"]`);
    await card.waitFor();
    // Whether four cards fill the screen or the list fills it by itself, the end brings the fifth.
    await page.mouse.move(200, 400);
    // The wheel acts on what lies under the pointer, which is why the mouse was first moved over
    // the list.
    await page.mouse.wheel(0, 1000);
    await shown(`[data-statement="${PUBLIC.p14}"]`).waitFor();
    await card.locator(".not-interested").click();
    const confirm = page.locator("ion-alert");
    await confirm.waitFor();
    expect(await confirm.locator(".alert-title").textContent()).toBe("Вы уверены?");
    expect(await confirm.locator("button.alert-button").allTextContents()).toEqual(["Отмена", "Ок"]);
    await confirm.locator("button.alert-button", { hasText: "Ок" }).click();
    // The card must leave the DOM, not just be hidden.
    await card.waitFor({ state: "detached" });
    // Exactly one dismissal for p3 shows that the confirmed choice was saved, and saved once.
    expect(await app.server.store.count("statement_dismissal", { statementId: PUBLIC.p3 })).toBe(1);
  });
});
