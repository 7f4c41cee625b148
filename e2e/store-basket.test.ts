/**
 * The "Корзина" tab against the seeded reference server: the station list, a station's basket, the
 * basket line and the checkout, as the manager of "north" and "south", of "east" alone, and of no
 * station. Every test starts from the seeded carts; bills a test changes are put back after it.
 */
import type { Page } from "playwright-core";
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { nextTick } from "vue";
import { type ScreenRunner, screensOn } from "../client/requests/testing/screens";
import { BasketCtr, REMOVED_ALERT } from "../client/store/basket";
import { ProductBasketDetalsCtr } from "../client/store/product-basket-detals";
import { StationListCtr } from "../client/store/station-list";
import {
  type BillField,
  EMPTY_ORDER_ALERT,
  FORM_ALERT,
  ORDER_CONFIRM,
  StoreBillCreateCtr,
  THANKS_ALERT,
} from "../client/store/store-bill-create";
import type { Doc } from "../lib/ddp/messages";
import type { Backend } from "../platform/backend";
import { login, subscribed, until, useSeededServer } from "../server/integration/harness";
import { CART, STATION } from "../server/seed/ids";
import { CARTS } from "../server/seed/orders";
import { DEMO_LOGINS } from "../server/seed/users";
import { appUnderTest } from "./support/app";
import {
  login as loginPage,
  MANAGER,
  SHOWN_PAGE,
  shownTitle,
  swipeLeft,
  takeAlert,
  waitForPath,
} from "./support/app-page";
import { phone } from "./support/browser";

/**
 * The node-side tests write to this server's store directly, as a change made elsewhere would, and
 * the open screens have to pick it up through their manager's backend.
 */
const t = useSeededServer();
type Manager = "twoStations" | "oneStation" | "noStation";
/**
 * Empty until beforeAll has logged everyone in, although the cast hides it, so read it inside a
 * test or hook and not while the describe blocks are being collected. The backends last for the
 * whole file, and their caches carry over from test to test.
 */
const managers = {} as Record<Manager, Backend>;
/**
 * Every runner made by screensOf is noted here so that afterEach can close it, even when the test
 * failed halfway.
 */
const opened: ScreenRunner[] = [];
/** The methods the screens called, in order. */
let calls: [string, unknown[]][] = [];
/**
 * The bills as they stood before the test. Orders add bills and some tests edit or delete them, so
 * afterEach writes this list back.
 */
let savedBills: Doc[] = [];

beforeAll(async () => {
  // Each manager gets a backend of his own, because a login belongs to the connection. The key
  // doubles as the name that login takes.
  for (const who of ["twoStations", "oneStation", "noStation"] as const) {
    managers[who] = t.backend();
    await login(managers[who], who);
  }
});
beforeEach(async () => {
  calls = [];
  // Carts are reset before a test and not after it, so a test may leave its cart in any state.
  for (const key of ["north", "south", "east"] as const) await setCart(key, CARTS[key]);
  savedBills = await t.server.store.find("bills");
});
afterEach(async () => {
  // The screens are closed before the bills are swapped, so no form is still open while its bill
  // vanishes and returns. splice(0) hands over the runners and empties the list in one step.
  for (const runner of opened.splice(0)) runner.closeAll();
  const { store } = t.server;
  await store.remove("bills", {});
  // The documents go back as they were read, with validation skipped.
  for (const bill of savedBills) await store.insert("bills", bill, { validate: false });
});

/**
 * Builds a screen runner on the manager's shared backend, with ddp.apply wrapped to log each call.
 * The other members are the shared ones, which is why cartArrived can look at managers[who] to
 * learn what a screen has received.
 */
function screensOf(who: Manager = "twoStations"): ScreenRunner {
  const source = managers[who];
  const ddp = {
    ...source.ddp,
    apply: (...args: Parameters<Backend["ddp"]["apply"]>) => {
      // Logged before it is sent, so a call the server refuses is listed too. The variable is
      // looked up at call time, so the fresh array from beforeEach is the one that gets filled.
      calls.push([args[0], args[1]]);
      source.ddp.apply(...args);
    },
  };
  const runner = screensOn({ ...source, ddp } as Backend);
  opened.push(runner);
  return runner;
}

type Line = (typeof CARTS.north)[number];
/**
 * Replaces the whole product list in the store without a method call, so it leaves no trace in
 * calls.
 */
const setCart = async (key: keyof typeof CART, products: Line[]) =>
  t.server.store.update("cart_station", CART[key], { $set: { products } });
const cartOf = async (key: keyof typeof CART) =>
  (await t.server.store.findOne("cart_station", CART[key]))?.products as Line[];
const stationName = async (key: keyof typeof STATION) =>
  (await t.server.store.findOne("station", STATION[key]))?.name;
/** Whether the manager's cache holds the station's cart as stored (a stopped screen's copy may linger). */
async function cartArrived(who: Manager, key: keyof typeof CART): Promise<boolean> {
  // Comparing contents matters because the cache outlives a test: after setCart("north", []) it
  // may still hold the two old lines, and a mere check for a document would pass too early. A
  // missing document counts as not arrived.
  const cached = managers[who].collection("cartStation").findOne({ stationId: STATION[key] });
  return cached !== undefined && JSON.stringify(cached.products) === JSON.stringify(await cartOf(key));
}
const called = (method: string) => calls.filter(([name]) => name === method);
/**
 * The first seeded line of north is the template for made-up lines and the source of a product id
 * that has a picture.
 */
const seeded = CARTS.north[0]!;

describe("station list", () => {
  // Only a manager with exactly one station is sent on to a basket; with two he has to choose, and
  // with none there is nowhere to go.
  it.each([
    {
      who: "oneStation" as const,
      stations: ["east"] as const,
      forward: [{ state: "store-tabs.basket", params: { stationId: STATION.east } }],
    },
    { who: "twoStations" as const, stations: ["north", "south"] as const, forward: [] },
    { who: "noStation" as const, stations: [] as const, forward: [] },
  ])("the manager $who sees $stations and is forwarded to $forward", async ({ who, stations, forward }) => {
    // His stations in the cache before the screen is built: what it decides at once is final.
    const held = await subscribed(managers[who], "myStations");
    try {
      const runner = screensOf(who);
      const list = runner.open(StationListCtr).controller;
      // Both sides are sorted because the order of the list is not what is tested here.
      expect(list.stations.map((s) => s._id).sort()).toEqual(stations.map((key) => STATION[key]).sort());
      // the toolkit drops a navigation started while it is still showing the page
      expect(runner.navigations).toEqual([]);
      // Building the list must not navigate; the forward may come only from entered().
      list.entered();
      // One tick is enough since the stations were already in the cache. For the managers with two
      // stations or none, this is the moment at which a wrong forward would show.
      await nextTick();
      expect(runner.navigations).toEqual(forward);
    } finally {
      // The subscription is released even when an expectation fails, as the backend is shared with
      // later tests.
      held.stop();
    }
  });

  // Unlike the cases above, no subscription is held beforehand, so entered() may run before the
  // station is there and the forward has to wait for it.
  it("forwards the manager of one station once his station arrives, and opens a tapped station", async () => {
    const one = screensOf("oneStation");
    one.open(StationListCtr).controller.entered();
    await until(() => one.navigations.length > 0, "the forward");
    expect(one.navigations).toEqual([{ state: "store-tabs.basket", params: { stationId: STATION.east } }]);
    const two = screensOf();
    const list = two.open(StationListCtr).controller;
    await until(() => list.stations.length === 2, "both stations");
    list.open(STATION.south);
    // The full list is compared, so this also shows that two stations caused no forward before the
    // tap.
    expect(two.navigations).toEqual([{ state: "store-tabs.basket", params: { stationId: STATION.south } }]);
  });
});

/**
 * Keeps the seeded line's other fields, such as its properties, and changes just the numbers and,
 * if given, the product.
 */
const priced = (price: number, quantity: number, productId = seeded.productId): Line => ({
  ...seeded,
  price,
  quantity,
  productId,
});

describe("basket", () => {
  async function openBasket(station: keyof typeof CART, who: Manager = "twoStations") {
    const runner = screensOf(who);
    const basket = runner.open(BasketCtr, { stationId: STATION[station] }).controller;
    // Waits for the station's name and for the cart as stored. Otherwise a test could judge the
    // rows of a cart left in the cache by an earlier one.
    await until(
      async () => basket.title !== "" && (await cartArrived(who, station)),
      "the station and its cart",
    );
    return { runner, basket };
  }

  it.each([
    {
      case: "2 × 100.5 and 3 × 10",
      lines: [priced(100.5, 2), priced(10, 3)],
      costs: ["201.00", "30.00"],
      totals: { quantity: 5, cost: 231 },
    },
    {
      case: "three lines whose float sum drifts",
      lines: [priced(0.1, 1), priced(0.1, 1), priced(0.1, 1)],
      costs: ["0.10", "0.10", "0.10"],
      totals: { quantity: 3, cost: 0.3 },
    },
  ])("shows $case line by line with the totals", async ({ lines, costs, totals }) => {
    await setCart("north", lines);
    const { basket } = await openBasket("north");
    await until(() => basket.rows.length === lines.length, "the lines");
    // The price is shown as it is, the cost with two decimals: 100.5 stays "100.5", while 2 ×
    // 100.5 becomes "201.00".
    expect(basket.rows.map((row) => [row.price, row.quantity, row.cost])).toEqual(
      lines.map((line, i) => [String(line.price), String(line.quantity), costs[i]]),
    );
    // The total must be exact: 0.1 + 0.1 + 0.1 is 0.30000000000000004 in floating point, and
    // toEqual would not accept that for 0.3.
    expect([basket.title, basket.showBack, basket.isEmpty, basket.totals]).toEqual([
      await stationName("north"),
      true,
      false,
      totals,
    ]);
  });

  it("shows the thumbnail of the line's product, or the placeholder when it has no picture", async () => {
    await setCart("north", [priced(10, 1), priced(10, 1, "no-pictures")]);
    const image = await t.server.store.findOne("productImage", { product: seeded.productId });
    expect(image).toBeDefined();
    const { basket } = await openBasket("north");
    // The picture arrives separately from the cart. until returns the first truthy value of its
    // callback, here the pictures of all rows once the first one contains the image's id.
    const pictures = await until(
      () => basket.rows[0]?.picture.includes(image!._id) && basket.rows.map((row) => row.picture),
      "the thumbnail",
    );
    expect(pictures[0]).toContain(`/productImage/productImageThumb/${image!._id}`);
    expect(pictures[1]).toBe("/images/no-product.png");
  });

  it.each([
    {
      case: "the empty cart of his one station",
      station: "east" as const,
      who: "oneStation" as const,
      showBack: false,
    },
    {
      case: "an emptied cart of one of his two",
      station: "north" as const,
      who: "twoStations" as const,
      showBack: true,
    },
  ])("shows only 'Товаров в корзине нет' for $case", async ({ station, who, showBack }) => {
    await setCart(station, []);
    const { basket } = await openBasket(station, who);
    // openBasket has already seen the empty cart arrive, so isEmpty speaks of a loaded cart and
    // not of one still on its way.
    expect([basket.isEmpty, basket.rows, basket.showBack]).toEqual([true, [], showBack]);
  });

  it("removes a line with the alert, and shows the empty text once the last one went", async () => {
    await setCart("north", [priced(100.5, 2)]);
    const { runner, basket } = await openBasket("north");
    await until(() => basket.rows.length === 1, "the line");
    basket.removeFromCart(basket.rows[0]!.line);
    // The row disappears with the changed cart and the alert comes with the answer to the call, so
    // the test waits for both without assuming an order.
    await until(() => basket.isEmpty && runner.popups.alerts().length === 1, "the line gone");
    expect([runner.popups.alerts(), await cartOf("north")]).toEqual([[REMOVED_ALERT], []]);
    // The line is sent whole, along with the station's id, and not as a position in the list.
    expect(called("removeFromCart")).toEqual([["removeFromCart", [STATION.north, priced(100.5, 2)]]]);
  });

  it("keeps the row and shows the reason when the backend refuses the removal", async () => {
    const { runner, basket } = await openBasket("north");
    await until(() => basket.rows.length === 2, "the lines");
    const line = basket.rows[0]!.line;
    // No line in the cart has this price id, so the server finds nothing to remove and answers
    // with an error.
    basket.removeFromCart({ ...line, priceId: "gone" });
    await until(() => runner.popups.alerts().length === 1, "the refusal");
    expect(runner.popups.alerts()).toEqual([
      { title: "Ошибка", text: expect.stringMatching(/нет в корзине/) },
    ]);
    expect(basket.rows).toHaveLength(2);
  });

  it("goes to the line, to checkout and back", async () => {
    const { runner, basket } = await openBasket("north");
    await until(() => basket.rows.length === 2, "the lines");
    basket.open(basket.rows[1]!.line);
    basket.createOrder();
    basket.myGoBack();
    // The runner records navigations without leaving the screen, which lets three of them be asked
    // of the same basket in a row.
    expect(runner.navigations).toEqual([
      {
        state: "store-tabs.product-basket-detals",
        params: { productId: CARTS.north[1]!.productId, stationId: STATION.north },
      },
      { state: "store-tabs.store-bill-create", params: { stationId: STATION.north } },
      { state: "store-tabs.station-list", params: undefined },
    ]);
  });
});

describe("basket line", () => {
  // The screen is addressed by product and station alone, so two lines of one product share an
  // address. The second differs in quantity and properties to reveal a mix-up: the first gives 2 ×
  // 12.5 = "25.00", the second would give "87.50".
  it("shows the first line of the product with the quantity and cost its cart holds, as the cart changes", async () => {
    const first = { ...priced(12.5, 2), properties: CARTS.north[0]!.properties };
    const second = { ...priced(12.5, 7), properties: CARTS.north[0]!.properties.slice(0, 1) };
    await setCart("north", [first, second]);
    const runner = screensOf();
    const params = { productId: seeded.productId, stationId: STATION.north };
    const line = runner.open(ProductBasketDetalsCtr, params).controller;
    await until(
      async () => (await cartArrived("twoStations", "north")) && line.stationName,
      "the line and the station",
    );
    expect([line.choices, line.quantity, line.price, line.cost, line.stationName]).toEqual([
      first.properties.map((p) => ({ property: p.property, value: p.value })),
      "2",
      "12.5",
      "25.00",
      await stationName("north"),
    ]);
    // Only the first line's quantity changes, and the open screen must follow without being
    // reopened: 4 × 12.5 = "50.00".
    await setCart("north", [{ ...first, quantity: 4 }, second]);
    await until(() => line.quantity === "4", "the changed cart");
    expect(line.cost).toBe("50.00");
    line.myGoBack();
    expect(runner.navigations).toEqual([
      { state: "store-tabs.basket", params: { stationId: STATION.north } },
    ]);
  });

  it("shows nothing for a product not in the cart", async () => {
    const runner = screensOf();
    const line = runner.open(ProductBasketDetalsCtr, {
      productId: "gone",
      stationId: STATION.north,
    }).controller;
    // The station's name is the only thing to wait for, since the line will never come. The fields
    // stay blank and do not turn into zeros.
    await until(() => line.stationName, "the station");
    expect([line.choices, line.quantity, line.price, line.cost]).toEqual([[], "", "", ""]);
  });
});

describe("checkout", () => {
  const REQUIRED: BillField[] = ["name", "inn", "kpp", "index", "city", "region", "street", "build"];
  // The block is the one requisite that may be left empty.
  const FIELDS: BillField[] = [...REQUIRED, "block"];
  const lastBill = async (station: keyof typeof CART) =>
    (await t.server.store.findOne("bills", { stationId: STATION[station] })) as Doc;
  // A requisite missing from the bill becomes an empty string, which is how the form holds it.
  const requisitesOf = (bill: Doc) => Object.fromEntries(FIELDS.map((field) => [field, bill[field] ?? ""]));

  // Waits for the cart but not for the bill, because a station may have none. Tests that rely on
  // the filled form wait for its name field themselves.
  async function openCheckout(station: keyof typeof CART, who: Manager = "twoStations") {
    const runner = screensOf(who);
    const checkout = runner.open(StoreBillCreateCtr, { stationId: STATION[station] }).controller;
    await until(async () => cartArrived(who, station), "the cart");
    return { runner, checkout };
  }

  it.each([
    { case: "an earlier bill", station: "north" as const, bill: true },
    { case: "no bill", station: "south" as const, bill: false },
  ])("a station with $case opens the form filled from it", async ({ station, bill }) => {
    // Takes away every bill of the station, so the form has nothing to copy from; afterEach puts
    // them back.
    if (!bill) await t.server.store.remove("bills", { stationId: STATION[station] });
    const expected = bill
      ? requisitesOf(await lastBill(station))
      : Object.fromEntries(FIELDS.map((f) => [f, ""]));
    const { checkout } = await openCheckout(station);
    if (bill) await until(() => checkout.bill.name !== "", "the bill");
    expect({ ...checkout.bill }).toEqual(expected);
    expect([checkout.payment, checkout.comment]).toEqual(["bill", ""]);
  });

  it("keeps what the manager typed when the bill changes, and follows it in the other fields", async () => {
    const { checkout } = await openCheckout("north");
    await until(() => checkout.bill.name !== "", "the bill");
    checkout.setField("name", "ООО «Набранное»");
    // All bills of the station are changed, so it does not matter which of them the form follows.
    await t.server.store.update(
      "bills",
      { stationId: STATION.north },
      { $set: { name: "ООО «Из счёта»", city: "Уссурийск" } },
      { multi: true },
      { validate: false },
    );
    // Once the new city shows, the changed bill has reached the form, so the name still being the
    // typed one means it was kept and not that the update is late.
    await until(() => checkout.bill.city === "Уссурийск", "the changed bill");
    expect(checkout.bill.name).toBe("ООО «Набранное»");
  });

  // Eight required fields with two values each make sixteen cases; a value of spaces must be
  // refused like an empty one.
  it.each(
    REQUIRED.flatMap((field) => [
      { field, value: "" },
      { field, value: "   " },
    ]),
  )("refuses the form with '$value' as $field after the confirm", async ({ field, value }) => {
    const { runner, checkout } = await openCheckout("north");
    await until(() => checkout.bill.name !== "", "the bill");
    checkout.setField(field, value);
    await checkout.createOrder();
    await until(() => runner.popups.alerts().length > 0, "the alert");
    // The order of events is part of the rule: the question comes first, and the form is checked
    // after the manager agrees.
    expect(runner.popups.events.map((e) => e.kind)).toEqual(["confirm", "alert"]);
    // Nothing was sent, and the field still holds exactly what was typed, spaces included.
    expect([runner.popups.alerts(), called("createOrder"), checkout.bill[field]]).toEqual([
      [FORM_ALERT],
      [],
      value,
    ]);
  });

  it("orders with an empty block, opens the invoice of the new order and thanks over it", async () => {
    const { runner, checkout } = await openCheckout("north");
    await until(() => checkout.bill.name !== "", "the bill");
    checkout.setField("block", "  ");
    checkout.setField("street", " ул. Алеутская ");
    checkout.setComment("  до обеда ");
    // Read before ordering, so that the order is compared with the cart it was made from.
    const lines = await cartOf("north");
    await checkout.createOrder();
    await until(() => runner.navigations.length > 0 && runner.popups.alerts().length > 0, "the order");
    // What goes out is trimmed: the street loses its outer spaces and the block of two spaces
    // becomes "". The other requisites are those of the station's bill.
    const sent = { ...requisitesOf(await lastBill("north")), street: "ул. Алеутская", block: "" };
    expect(called("createOrder")).toEqual([["createOrder", [STATION.north, "до обеда", "bill", sent]]]);
    // The id is made on the server, so the test learns it from the navigation and then uses it to
    // find the order and its bill.
    const orderId = String(runner.navigations[0]?.params?.orderId);
    expect(runner.navigations).toEqual([{ state: "store-tabs.billTemplate", params: { orderId } }]);
    expect(runner.popups.events.filter((e) => e.kind === "confirm")).toEqual([
      { kind: "confirm", answer: true, ...ORDER_CONFIRM },
    ]);
    expect(runner.popups.alerts()).toEqual([THANKS_ALERT]);
    expect(await t.server.store.findOne("order_station", orderId)).toMatchObject({
      products: lines,
      comment: "до обеда",
    });
    expect(await t.server.store.findOne("bills", { typeData: orderId })).toMatchObject(sent);
  });

  it("returns to the basket with the reason over it when the backend refuses the order", async () => {
    const { runner, checkout } = await openCheckout("north");
    await until(() => checkout.bill.name !== "", "the bill");
    // This value is not blank, so it passes the form's own check and the refusal comes from the
    // server.
    checkout.setField("inn", "25-40");
    await checkout.createOrder();
    await until(() => runner.popups.alerts().length > 0, "the refusal");
    expect(runner.navigations).toEqual([
      { state: "store-tabs.basket", params: { stationId: STATION.north } },
    ]);
    expect(runner.popups.alerts()).toEqual([{ title: "Ошибка", text: expect.stringMatching(/Инн/) }]);
    // A refused order leaves the cart as it was, so the manager can try again.
    expect(await cartOf("north")).toEqual(CARTS.north);
  });

  // An empty cart is reported before any question is asked, so its one event is the alert. A
  // cancelled confirm ends silently, with no alert at all.
  it.each([
    { case: "an empty cart", empty: true, answers: [], kinds: ["alert"], alerts: [EMPTY_ORDER_ALERT] },
    { case: "a cancelled confirm", empty: false, answers: [false], kinds: ["confirm"], alerts: [] },
  ])("sends nothing for $case", async ({ empty, answers, kinds, alerts }) => {
    if (empty) await setCart("north", []);
    const { runner, checkout } = await openCheckout("north");
    await until(() => checkout.bill.name !== "", "the bill");
    const before = { ...checkout.bill };
    // Sets the answers for the coming confirms; in the empty-cart case the list is empty, as no
    // confirm is expected.
    runner.popups.answerConfirms(...answers);
    await checkout.createOrder();
    expect(runner.popups.events.map((e) => e.kind)).toEqual(kinds);
    expect([runner.popups.alerts(), called("createOrder"), { ...checkout.bill }]).toEqual([
      alerts,
      [],
      before,
    ]);
  });

  it("asks and orders once for a double tap", async () => {
    const { runner, checkout } = await openCheckout("north");
    await until(() => checkout.bill.name !== "", "the bill");
    // Both calls start before the first has its answer, so the second must notice the one in
    // progress; otherwise there would be two questions or two orders.
    await Promise.all([checkout.createOrder(), checkout.createOrder()]);
    await until(() => runner.navigations.length > 0, "the order");
    expect([
      runner.popups.events.filter((e) => e.kind === "confirm").length,
      called("createOrder").length,
    ]).toEqual([1, 1]);
  });
});

describe("in the browser", () => {
  // The pages are served by this app, so their data is prepared through app.server.store; the
  // helpers above write to t.server.store.
  const app = appUnderTest();
  let page: Page;
  const shownEl = (selector: string) => page.locator(`${SHOWN_PAGE} ${selector}`);

  // The page is still unset if opening the first one failed, hence the optional call.
  afterEach(async () => {
    await page?.context().close();
  });

  async function loggedIn(phoneNumber: string): Promise<void> {
    ({ page } = await phone(app.browser));
    await page.goto(app.url("/login"));
    await loginPage(page, phoneNumber);
    // Leaving the login screen marks the login as done. Loading the next address sooner could cut
    // it off.
    await page.waitForURL((url) => url.pathname.startsWith("/tab/"));
    // Loads the shop's tabs afresh, so the session has to survive a page load. The tests then
    // reach the basket by the tab button or by its address.
    await page.goto(app.url("/store-tabs/category-list"));
  }

  it("shows a basket line's quantity as text beside its cost, with no field to retype it", async () => {
    const line = { ...seeded, price: 12.5, quantity: 2 };
    const { store } = app.server;
    await store.update("cart_station", CART.north, { $set: { products: [line] } });
    onTestFinished(() => void store.update("cart_station", CART.north, { $set: { products: CARTS.north } }));
    await loggedIn(MANAGER);
    await page.goto(app.url(`/store-tabs/product-basket-detals/${line.productId}/${STATION.north}`));
    const quantity = shownEl(".basket-quantity");
    // The text is polled because the cart arrives after the page is drawn.
    await expect.poll(() => quantity.textContent()).toContain("Количество: 2");
    expect(await shownEl(".basket-cost").textContent()).toContain("Стоимость: 25.00");
    expect(await quantity.locator("input, ion-input").count()).toBe(0);
  });

  it("takes the manager of one station to its basket on every tap of 'Корзина'", async () => {
    await loggedIn(DEMO_LOGINS.oneStation.phone);
    const basket = `/store-tabs/basket/${STATION.east}`;
    // Repeated because the forward must happen each time the list is entered. From the second
    // round on, the tab is tapped while its basket is already open, and the list must not be left
    // showing.
    for (let tap = 0; tap < 3; tap++) {
      await page.locator("#tab-button-station-list").click();
      await waitForPath(page, basket);
      await shownEl(".basket-empty").waitFor();
      expect(await shownTitle(page)).toBe(await stationName("east"));
    }
    // With a single station there is no list to return to, so the basket offers no way back.
    expect(await shownEl(".own-back").count()).toBe(0);
  });

  it("removes a line behind its swipe and orders the rest, with the thanks over the invoice", async () => {
    await loggedIn(MANAGER);
    await page.locator("#tab-button-station-list").click();
    await shownEl(`.basket-station[data-station="${STATION.north}"]`).click();
    await waitForPath(page, `/store-tabs/basket/${STATION.north}`);
    const rows = shownEl(".basket-line");
    // All rows must be in before the swipe, so that first() is settled and the later count of one
    // less means something.
    await expect.poll(() => rows.count()).toBe(CARTS.north.length);
    await swipeLeft(page, rows.first());
    await rows.first().locator(".line-remove").click();
    expect(await takeAlert(page)).toMatchObject(REMOVED_ALERT);
    await expect.poll(() => rows.count()).toBe(CARTS.north.length - 1);

    // The removal left at least one line, without which the checkout would answer with the
    // empty-order alert.
    await shownEl(".basket-checkout").click();
    await waitForPath(page, `/store-tabs/store-bill-create/${STATION.north}`);
    // Confirming before the earlier bill has filled the form would end in the alert about required
    // fields.
    await expect.poll(() => shownEl(".bill-name input").inputValue()).not.toBe("");
    expect(await shownEl(".bill-inn input").getAttribute("inputmode")).toBe("tel");
    expect(await shownEl(".bill-inn input").getAttribute("maxlength")).toBe("12");
    await shownEl(".bill-confirm").click();
    expect(await takeAlert(page)).toMatchObject({ title: ORDER_CONFIRM.title, text: ORDER_CONFIRM.text });
    await page.waitForURL((url) => url.pathname.startsWith("/store-tabs/billTemplate/"));
    // Read after the address has changed, which shows that the thanks stay up over the invoice and
    // do not vanish with the form.
    expect(await takeAlert(page)).toMatchObject(THANKS_ALERT);
  });
});
