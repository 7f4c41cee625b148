/**
 * The parts-store road in Chromium on a phone, as the manager of two stations walks it: the
 * catalogue, a product, its price options, a line added for his second station (the cart badge
 * rises), that station's basket, checkout with the requisites typed in, the invoice under the
 * thanks alert, the new order in "Заказы", and its deletion by a swipe. A screenshot of the invoice
 * is left in /tmp/store-road/.
 */
import { mkdirSync } from "node:fs";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Doc } from "../lib/ddp/messages";
import { CATEGORY } from "../server/seed/ids";
import { appUnderTest } from "./support/app";
import {
  badge,
  login,
  MANAGER,
  openMenuEntry,
  SHOWN_PAGE,
  shownTitle,
  swipeLeft,
  takeAlert,
  waitForPath,
} from "./support/app-page";
import { phone } from "./support/browser";

const SHOTS = "/tmp/store-road";
const REQUISITES = {
  name: "ООО Автосервис Юг",
  inn: "2536123456",
  kpp: "253601001",
  index: "690091",
  city: "Владивосток",
  region: "Приморский край",
  street: "Светланская",
  build: "12",
};

/**
 * The helpers below close over this variable, so they work only once the test has assigned it from
 * `phone()`.
 */
let page: Page;

/**
 * Called at the top level because it registers `beforeAll` and `afterAll`. `app.server` and
 * `app.browser` are getters that throw until those hooks have started both, so read them only
 * inside the test.
 */
const app = appUnderTest();

/**
 * Scoped to the shown page because Ionic can keep a previous screen in the DOM, where the same
 * class would match twice.
 */
const shown = (selector: string) => page.locator(`${SHOWN_PAGE} ${selector}`);
/**
 * Reads the server's own store in this process, bypassing the page, so it shows what was really
 * saved; the test expects `undefined` once the order is gone.
 */
const storedOrder = async (id: string) =>
  (await app.server.store.findOne("order_station", id)) as Doc | undefined;
/**
 * A bill is found through its order: its `typeData` holds the order's id.
 */
const storedBill = async (orderId: string) =>
  (await app.server.store.findOne("bills", { typeData: orderId })) as Doc | undefined;
/**
 * Compares trimmed text inside the page and waits until it matches. A missing badge reads as "",
 * which is not "0", so this cannot wait for an empty cart.
 */
const cartBadgeIs = (count: number) =>
  page.waitForFunction(
    (want) =>
      (document.querySelector("#tab-button-station-list ion-badge")?.textContent?.trim() ?? "") === want,
    String(count),
  );

/** Opens a popover choice list and taps the entry at `index`; gives the entry's text. */
async function choose(select: Locator, index: number): Promise<string> {
  // Ionic draws the popover only after this click, so its entries are waited for before one is
  // read. `index` counts from zero.
  await select.click();
  const popover = page.locator("ion-popover");
  const entries = popover.locator("ion-radio");
  await entries.nth(index).waitFor();
  const label = ((await entries.nth(index).textContent()) ?? "").trim();
  await entries.nth(index).click();
  // The label was read earlier because the entries vanish with the popover. Waiting for it to go
  // keeps the overlay from catching the next tap.
  await popover.waitFor({ state: "detached" });
  return label;
}

describe("parts-store road", () => {
  it("orders a product for the second station, sees its invoice and order, and deletes the order", async () => {
    mkdirSync(SHOTS, { recursive: true });
    ({ page } = await phone(app.browser));
    await page.goto(app.url("/login"));
    await login(page, MANAGER);
    await waitForPath(page, "/tab/public-statement-list");

    await openMenuEntry(page, "Магазин");
    await waitForPath(page, "/store-tabs/category-list");
    await shown(`.category-row[data-category="${CATEGORY.motorOil}"]`).click();
    await waitForPath(page, `/store-tabs/product-list/${CATEGORY.motorOil}`);
    const product = shown(".product-row").first();
    // Reading text waits for the element, not for its content, so a digit in the price is awaited
    // before the row's id and name are taken.
    await product.locator(".product-price").filter({ hasText: /\d/ }).waitFor();
    const productId = (await product.getAttribute("data-product")) ?? "";
    const productName = ((await product.locator(".product-name").textContent()) ?? "").trim();
    // the seeded carts have lines: the badge shows once they arrived
    await page.locator("#tab-button-station-list ion-badge").waitFor();
    // `badge` does not wait and gives "" when there is none, which `Number` turns into 0; without
    // the wait above, the later comparison could start from a false count.
    const linesBefore = Number(await badge(page, "station-list"));

    await product.click();
    await waitForPath(page, `/store-tabs/product-view/${productId}`);
    await shown(".product-brand").filter({ hasText: /\S/ }).waitFor();
    // a variant offered in at least one priced value
    const block = shown(".price-block")
      .filter({ has: page.locator(".price-values", { hasText: /\S/ }) })
      .first();
    await block.waitFor();
    const priceId = (await block.getAttribute("data-price")) ?? "";
    await block.locator(".price-add").click();
    await waitForPath(page, `/store-tabs/product-price-detals/${priceId}`);
    expect(await shownTitle(page)).toBe("Характеристики товара");

    // the first priced value is chosen and sets the price
    const price = Number(await shown(".chosen-price").filter({ hasText: /\d/ }).textContent());
    // The options of an `ion-select` are never visible themselves, so the wait is for the second
    // one to be attached; index 1 below then picks that station.
    await shown(".station-choice ion-select-option").nth(1).waitFor({ state: "attached" });
    const stationName = await choose(shown(".station-choice"), 1);
    // The id comes from the name just tapped, so the basket and checkout addresses follow the
    // station really chosen.
    const station = (await app.server.store.findOne("station", { name: stationName })) as Doc;
    await shown(".quantity input").fill("2");
    // Waits for the cost to follow the quantity: a price of 450 must show 900 here, and 900.00 on
    // the basket line later.
    await shown(".cost")
      .filter({ hasText: String(2 * price) })
      .waitFor();
    await shown(".add-to-cart").click();
    expect(await takeAlert(page)).toMatchObject({
      title: "Товар добавлен",
      text: "Товар успешно добавлен в корзину",
    });
    // The badge counts lines, not pieces: two units of one product raise it by one, say from 3 to
    // 4.
    await cartBadgeIs(linesBefore + 1);

    await page.locator("#tab-button-station-list").click();
    await waitForPath(page, "/store-tabs/station-list");
    await shown(`.basket-station[data-station="${station._id}"]`).click();
    await waitForPath(page, `/store-tabs/basket/${station._id}`);
    expect(await shownTitle(page)).toBe(stationName);
    const added = shown(".basket-line").filter({ hasText: productName });
    await added
      .locator(".line-cost")
      .filter({ hasText: `${(2 * price).toFixed(2)}` })
      .waitFor();

    await shown(".basket-checkout").click();
    await waitForPath(page, `/store-tabs/store-bill-create/${station._id}`);
    // Each key of `REQUISITES` is also the end of a field's class: `inn` fills `.bill-inn input`.
    // Renaming a key breaks its selector.
    for (const [field, value] of Object.entries(REQUISITES)) await shown(`.bill-${field} input`).fill(value);
    await shown(".bill-comment textarea").fill("Доставить до пятницы");
    await shown(".bill-confirm").click();
    const confirm = page.locator("ion-alert");
    await confirm.locator(".alert-message").filter({ hasText: "Подтвердите оформление заказа?" }).waitFor();
    await confirm.locator("button.alert-button:not(.alert-button-role-cancel)").click();

    // The new order's id is known only from the invoice's address, where it is the last path
    // segment.
    await page.waitForURL((url) => url.pathname.startsWith("/store-tabs/billTemplate/"));
    const orderId = new URL(page.url()).pathname.split("/").pop() ?? "";
    // The alert is awaited here but closed only by `takeAlert` below, so the first screenshot
    // catches it over the drawn invoice.
    const thanks = page.locator("ion-alert .alert-title").filter({ hasText: "Спасибо за оформление заказа" });
    await thanks.waitFor();
    await shown(".buyer-line").filter({ hasText: REQUISITES.name }).waitFor();
    await page.screenshot({ path: `${SHOTS}/invoice-thanks.png` });
    expect(await takeAlert(page)).toMatchObject({
      title: "Спасибо за оформление заказа",
      text: 'Ваш заказ будет принят в работу после поступления денежных средств на расчетный счет ООО "КОРВАНЕ"',
    });
    expect(await storedOrder(orderId)).toMatchObject({
      stationId: station._id,
      status: 0,
      payment: "bill",
      comment: "Доставить до пятницы",
    });
    // The total is checked against the stored bill, not `2 * price`, which is the cost of the
    // added line alone.
    const amount = String((await storedBill(orderId))?.amount);
    expect(await shown(".total-amount").textContent()).toBe(amount);
    expect(await shown(".goods-row").filter({ hasText: productName }).count()).toBe(1);
    await page.screenshot({ path: `${SHOTS}/invoice.png` });
    // the paper form is wider than the phone: it moves across to show its right half
    const scrolledAcross = () =>
      shown(".invoice").evaluate(async (el) => {
        const content = el.closest("ion-content") as HTMLIonContentElement;
        return (await content.getScrollElement()).scrollLeft;
      });
    // A wheel event goes to whatever lies under the pointer, so the pointer is first put over the
    // invoice.
    await page.mouse.move(200, 400);
    await page.mouse.wheel(400, 0);
    // The wheel call returns before scrolling ends, hence the poll. Of the 400 pixels asked for,
    // anything above 300 is enough.
    await expect.poll(scrolledAcross).toBeGreaterThan(300);
    const total = await shown(".total-amount").boundingBox();
    // 390 is the phone's viewport width: a total at x 300 and 80 wide ends at 380 and fits. A
    // missing box gives null, which fails the check.
    expect(total && total.x + total.width).toBeLessThanOrEqual(390);
    await page.screenshot({ path: `${SHOTS}/invoice-right.png` });

    await page.locator("#tab-button-order-list").click();
    await waitForPath(page, "/store-tabs/order-list");
    const row = shown(`.order-row[data-order="${orderId}"]`);
    await row.locator(".order-station").filter({ hasText: stationName }).waitFor();
    // The new order must head the list.
    expect(await shown(".order-row").first().getAttribute("data-order")).toBe(orderId);
    expect(await row.locator(".order-status").textContent()).toBe("Заказ принят");
    expect(await row.locator(".order-amount").textContent()).toBe(`${amount} ₽`);

    await swipeLeft(page, row);
    await row.locator(".order-remove").click();
    // Matched by its message, so the result alert that follows cannot be mistaken for it.
    const removeConfirm = page.locator("ion-alert", {
      has: page.locator(".alert-message", { hasText: "Подтвердите удаление заказа!" }),
    });
    await removeConfirm.waitFor();
    expect(await removeConfirm.locator("button.alert-button").allTextContents()).toEqual(["Отмена", "ОК"]);
    await removeConfirm.locator("button.alert-button-role-confirm").click();
    // The answer can come back while the confirm is still leaving: the alert to take is the next one.
    await removeConfirm.waitFor({ state: "detached" });
    expect(await takeAlert(page)).toMatchObject({ title: "Удаление", text: "Заказ удален" });
    await row.waitFor({ state: "detached" });
    // Deleting the order must take its bill with it, so both are looked up in the store.
    expect([await storedOrder(orderId), await storedBill(orderId)]).toEqual([undefined, undefined]);
    await page.context().close();
  });
});
