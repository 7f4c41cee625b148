/**
 * The catalogue screens against the seeded reference server, logged in as the manager of "north"
 * and "south": categories, a category's products page by page, the product card and the price
 * options with the order line they send. Screens record the methods they call and the
 * subscriptions they make; carts are read back from the server's store.
 */
import type { Page } from "playwright-core";
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { type ScreenRunner, screensOn } from "../client/requests/testing/screens";
import { NO_PRODUCT_PICTURE } from "../client/store/catalogue-lookup";
import { CategoryListCtr, NO_CATEGORIES_TEXT } from "../client/store/category-list";
import { NO_CATEGORY_TEXT, NO_PRODUCTS_TEXT, ProductListCtr } from "../client/store/product-list";
import { ADDED_ALERT, ProductPriceDetalsCtr, WRONG_QUANTITY } from "../client/store/product-price-detals";
import { NO_PRODUCT_TEXT, ProductViewCtr } from "../client/store/product-view";
import type { Doc } from "../lib/ddp/messages";
import type { Backend } from "../platform/backend";
import { login, until, useSeededServer } from "../server/integration/harness";
import { orderLine, priceId } from "../server/seed/catalogue";
import { CART, CATEGORY, PRODUCT, STATION } from "../server/seed/ids";
import { appUnderTest } from "./support/app";
import { login as loginPage, MANAGER, SHOWN_PAGE, takeAlert } from "./support/app-page";
import { phone } from "./support/browser";

const t = useSeededServer();
/**
 * Logged in once in beforeAll and shared by the screen tests below, so its connection and document
 * cache outlive a single test. That is why the screens are closed after each test and their
 * subscriptions waited out.
 */
let manager: Backend;
const opened: ScreenRunner[] = [];
let calls: [string, unknown[]][] = [];
let subscriptions: [string, unknown[]][] = [];

beforeAll(async () => {
  manager = t.backend();
  await login(manager, "twoStations");
});
beforeEach(() => {
  calls = [];
  subscriptions = [];
});
// Each test starts once the documents of the screens before it have left the cache.
afterEach(async () => {
  for (const runner of opened.splice(0)) runner.closeAll();
  // Without this wait, documents of the closed screens could still satisfy the next test's
  // conditions, or spoil a text that is expected only while nothing has loaded. A ddp that has no
  // stopsPending counts as 0 and passes at once.
  await until(() => (manager.ddp.stopsPending?.() ?? 0) === 0, "the stopped subscriptions");
});

/**
 * The recorders sit on copies made by spreading, and manager itself stays as it was. Patching it
 * in place would stack one recorder on another with each call of screens(), and a single method
 * call would be recorded several times.
 */
function screens(): ScreenRunner {
  const ddp = {
    ...manager.ddp,
    apply: (...args: Parameters<Backend["ddp"]["apply"]>) => {
      // Recorded before it is passed on, so a call the server refuses is in the list too. Of the
      // arguments, the method name and the parameter array are kept; the rest is forwarded but
      // left out of the comparison.
      calls.push([args[0], args[1]]);
      manager.ddp.apply(...args);
    },
  };
  const subscribe: Backend["subscribe"] = (name, params, callbacks) => {
    subscriptions.push([name, params]);
    return manager.subscribe(name, params, callbacks);
  };
  const runner = screensOn({ ...manager, ddp, subscribe } as Backend);
  opened.push(runner);
  return runner;
}

const stored = async (collection: string, selector: Record<string, unknown>) =>
  (await t.server.store.find(collection, selector)) as Doc[];
const sorted = (values: string[]) => [...values].sort();
const addCalls = () => calls.filter(([method]) => method === "addToCart");

describe("categories", () => {
  it("lists every category, main and sub alike, and opens a category's products", async () => {
    const runner = screens();
    const clc = runner.open(CategoryListCtr).controller;
    const all = await stored("productCategory", {});
    await until(() => clc.categories.length === all.length, "every category");
    expect(sorted(clc.categories.map((c) => c.name))).toEqual(sorted(all.map((c) => String(c.name))));
    expect(clc.emptyText).toBe("");
    expect(subscriptions).toEqual([["productsStore", []]]);
    clc.openCategory(CATEGORY.oilFilters);
    expect(runner.navigations).toEqual([
      { state: "store-tabs.product-list", params: { categoryId: CATEGORY.oilFilters } },
    ]);
  });

  it("says the catalogue is empty once it is in without a category, not while it loads", async () => {
    const all = await stored("productCategory", {});
    await t.server.store.remove("productCategory", {});
    // The server is shared by the tests of this file, so the categories go back in finally even
    // when an expectation fails. They are inserted as they were read, _id included, because other
    // tests look them up by the ids in CATEGORY.
    try {
      const clc = screens().open(CategoryListCtr).controller;
      // Read without an await after open, so no answer from the server can have been handled yet.
      // This is the loading state, in which an empty list must not be called an empty catalogue.
      expect(clc.emptyText).toBe("");
      await until(() => clc.emptyText !== "", "the empty catalogue");
      expect([clc.categories, clc.emptyText]).toEqual([[], NO_CATEGORIES_TEXT]);
    } finally {
      for (const category of all)
        await t.server.store.insert("productCategory", category, { validate: false });
    }
  });
});

describe("a category's products", () => {
  // pages holds the number of rows expected after each step. For motorOil the limits 5, 10 and 15
  // give 5, 10 and 12 rows, and 12 < 15 ends the paging. oilFilters has exactly 5, which fills the
  // first limit, so a second step with limit 10 is needed to learn that there are no more.
  it.each([
    { category: "oils", pages: [0] },
    { category: "oilFilters", pages: [5, 5] },
    { category: "motorOil", pages: [5, 10, 12] },
  ] as const)(
    "in $category load as $pages, five more a step while the cache holds the limit",
    async (row) => {
      const runner = screens();
      const plc = runner.open(ProductListCtr, { categoryId: CATEGORY[row.category] }).controller;
      for (const [step, count] of row.pages.entries()) {
        const limit = 5 * (step + 1);
        // Both conditions are needed. In the second step of oilFilters the list already has its 5
        // rows before the new page is in, so the row count alone would pass at once.
        await until(
          () => plc.infinite.completedCount > step && plc.rows.length === count,
          `page ${step + 1}`,
        );
        expect(subscriptions.at(-1)).toEqual([
          "productsStore",
          [{ categoryId: CATEGORY[row.category] }, { limit }, true],
        ]);
        expect(plc.isMoreScroll).toBe(step < row.pages.length - 1);
        if (plc.isMoreScroll) plc.infinite.trigger();
      }
      expect(plc.categoryName).toBe(
        (await stored("productCategory", { _id: CATEGORY[row.category] }))[0]?.name,
      );
    },
  );

  it.each([
    { case: "a category without products", categoryId: CATEGORY.oils, text: NO_PRODUCTS_TEXT },
    { case: "a category that is not there", categoryId: "no-such-category", text: NO_CATEGORY_TEXT },
    { case: "a category with products", categoryId: CATEGORY.oilFilters, text: "" },
  ])("says what stands instead of rows for $case once its page is in", async ({ categoryId, text }) => {
    const plc = screens().open(ProductListCtr, { categoryId }).controller;
    expect(plc.emptyText).toBe("");
    await until(() => plc.infinite.completedCount > 0, "the first page");
    expect(plc.emptyText).toBe(text);
    expect(plc.rows.length > 0).toBe(text === "");
  });

  it("shows name, article, the first price and the thumbnail, or the placeholder, and opens the card", async () => {
    const runner = screens();
    const plc = runner.open(ProductListCtr, { categoryId: CATEGORY.oilFilters }).controller;
    // Looked up anew on each use, since the row may not be there yet and its picture may change
    // once the thumbnail is known. A missing row gives undefined, which keeps until waiting.
    const row = (key: keyof typeof PRODUCT) => plc.rows.find((r) => r.id === PRODUCT[key]);
    await until(() => row("w712")?.picture.includes("/productImageThumb/"), "a thumbnail");
    await until(() => plc.rows.length === 5, "the category");
    expect(row("w712")).toMatchObject({ name: "Фильтр масляный W 712/75", article: "W71275", price: "450" });
    expect(row("w712")?.picture).toMatch(/\/files\/productImage\/productImageThumb\/.+\?t=/);
    // no pictures; a picture without a thumbnail; no price at all
    expect([row("boschF026")?.picture, row("w914")?.picture]).toEqual([
      NO_PRODUCT_PICTURE,
      NO_PRODUCT_PICTURE,
    ]);
    expect(row("boschF026")?.price).toBe("");
    plc.openProduct(PRODUCT.w712);
    plc.myGoBack();
    expect(runner.navigations).toEqual([
      { state: "store-tabs.product-view", params: { productId: PRODUCT.w712 } },
      { state: "store-tabs.category-list", params: undefined },
    ]);
  });
});

describe("the product card", () => {
  it.each([
    { product: "c2433", slides: 0 },
    { product: "magnatec", slides: 1 },
    { product: "pads", slides: 3 },
  ] as const)("of $product shows $slides full-size slides", async ({ product, slides }) => {
    const pvc = screens().open(ProductViewCtr, { productId: PRODUCT[product] }).controller;
    // every holds for an empty list, so the card without pictures ends the wait as soon as its
    // name is there, while a card with slides waits until each listed url has its ?t= part.
    await until(() => pvc.name !== "" && pvc.slides.every((s) => s.url.includes("?t=")), "the card");
    const images = await stored("productImage", { product: PRODUCT[product] });
    expect(pvc.slides).toHaveLength(slides);
    expect(sorted(pvc.slides.map((s) => s.id))).toEqual(sorted(images.map((i) => i._id)));
    for (const slide of pvc.slides) expect(slide.url).toContain(`/productImage/productImage/${slide.id}?t=`);
  });

  // A block can list fewer values than the product has: edge offers 4 л at both prices, but 1 л
  // and 5 л only at 950. lux shows that a price with no value above 0 still gets its block, with
  // values left empty.
  it.each([
    {
      product: "edge",
      blocks: [
        { price: "950", values: "1 л, 4 л, 5 л" },
        { price: "3200", values: "4 л" },
      ],
    },
    { product: "lux", blocks: [{ price: "1900", values: "" }] },
    { product: "c2433", blocks: [] },
  ] as const)("of $product has a block per price with the values priced above 0", async (row) => {
    const pvc = screens().open(ProductViewCtr, { productId: PRODUCT[row.product] }).controller;
    // The number of price documents is taken from the store so that the comparison waits for the
    // last of them; a half-loaded list would miss a block. For c2433 it is 0, and the name and the
    // main property have to end the wait.
    const count = (await stored("productPrice", { productId: PRODUCT[row.product] })).length;
    await until(
      () => pvc.name !== "" && pvc.prices.length === count && pvc.mainPropertyName !== "",
      "the prices",
    );
    const shown = pvc.prices.map(({ price, values }) => ({ price, values }));
    expect(sorted(shown.map((b) => JSON.stringify(b)))).toEqual(
      sorted(row.blocks.map((b) => JSON.stringify(b))),
    );
  });

  it("shows the labelled values, goes to a price's options and back to its category", async () => {
    const runner = screens();
    const pvc = runner.open(ProductViewCtr, { productId: PRODUCT.edge }).controller;
    await until(() => pvc.brand !== "" && pvc.prices.length > 0, "the card");
    expect(pvc.notFoundText).toBe("");
    expect([pvc.name, pvc.article, pvc.cross, pvc.brand, pvc.mainPropertyName]).toEqual([
      "Castrol EDGE 5W-30",
      "15667C",
      "EDGE530",
      "Castrol",
      "Объём",
    ]);
    expect(pvc.description).toMatch(/^Синтетическое/);
    pvc.addToCart(priceId("edgeShop"));
    pvc.myGoBack();
    expect(runner.navigations).toEqual([
      { state: "store-tabs.product-price-detals", params: { priceId: priceId("edgeShop") } },
      { state: "store-tabs.product-list", params: { categoryId: CATEGORY.motorOil } },
    ]);
  });

  it("of a product that is not published says so once its answer is in, and 'Назад' does nothing", async () => {
    const runner = screens();
    const pvc = runner.open(ProductViewCtr, { productId: "no-such-product" }).controller;
    expect(pvc.notFoundText).toBe("");
    // one connection answers in order: a card asked for after it is in once its own answer has come
    const known = runner.open(ProductViewCtr, { productId: PRODUCT.pads }).controller;
    await until(() => known.name !== "", "the card asked for after it");
    expect([pvc.name, pvc.brand, pvc.slides, pvc.prices]).toEqual(["", "", [], []]);
    expect([pvc.notFoundText, known.notFoundText]).toEqual([NO_PRODUCT_TEXT, ""]);
    // Going back needs the category of the product, and there is no product here. The empty list
    // also shows that opening two screens is not counted as navigation.
    pvc.myGoBack();
    expect(runner.navigations).toEqual([]);
  });
});

/**
 * Returns once the screen has a main value and a station selected, so a test can send the line at
 * once or override a choice first. The default runner is made anew on each call; pass one in when
 * its alerts or navigations are to be read.
 */
async function openPrice(key: string, runner = screens()) {
  const ppd = runner.open(ProductPriceDetalsCtr, { priceId: priceId(key) }).controller;
  await until(() => ppd.mainChoice && ppd.stationIdSelect, "the choices");
  return ppd;
}

describe("the price options", () => {
  // The quantity is cut down to whole pieces, with a comma read like a point: '2,5' gives 2 and
  // '1,9' gives 1. '0.5' would be cut to 0, which is refused like 0 itself, a negative number, a
  // blank or a word.
  it.each([
    { typed: 0, sent: null },
    { typed: -2, sent: null },
    { typed: "", sent: null },
    { typed: "0.5", sent: null },
    { typed: 1, sent: 1 },
    { typed: "3", sent: 3 },
    { typed: "2.7", sent: 2 },
    { typed: "2,5", sent: 2 },
    { typed: "1,9", sent: 1 },
    { typed: "0,5", sent: null },
    { typed: "abc", sent: null },
  ])("with the quantity '$typed' sends $sent pieces", async ({ typed, sent }) => {
    const runner = screens();
    const ppd = await openPrice("edgeShop", runner);
    ppd.defautCount = typed;
    ppd.addToCart();
    await until(() => runner.popups.alerts().length > 0, "the alert");
    if (sent === null) {
      expect([runner.popups.alerts(), addCalls()]).toEqual([[WRONG_QUANTITY], []]);
      return;
    }
    expect(runner.popups.alerts()).toEqual([ADDED_ALERT]);
    expect(addCalls()).toEqual([["addToCart", [STATION.north, orderLine("edgeShop", "l1", sent)]]]);
    // toEqual ignores the order of keys, so that order is checked separately here. The indexes
    // pick the first call, its parameters and the second of them, the line.
    expect(Object.keys(addCalls()[0]![1][1] as object)).toEqual([
      "properties",
      "price",
      "priceId",
      "quantity",
      "productId",
      "article",
      "name",
    ]);
  });

  // The cost uses the typed fraction although the order does not: '2.7' costs 2.7 × 950 = 2565,
  // while the order would hold 2 pieces. A space between digits is skipped, so '1 000' gives
  // 950000; text that is not a number leaves the cost blank.
  it.each([
    { typed: "2.7", price: "950", cost: "2565" },
    { typed: "3", price: "950", cost: "2850" },
    { typed: "2,5", price: "950", cost: "2375" },
    { typed: "1 000", price: "950", cost: "950000" },
    { typed: "", price: "950", cost: "" },
    { typed: "2,5 шт", price: "950", cost: "" },
  ])("shows the price and the unrounded cost of '$typed' pieces", async ({ typed, price, cost }) => {
    const ppd = await openPrice("edgeShop");
    ppd.defautCount = typed;
    expect([ppd.price, ppd.cost]).toEqual([price, cost]);
  });

  it.each([
    { key: "w914", groups: [], main: ["Винт"], picks: {}, line: [["Крепление", "Винт"]], price: 1200 },
    {
      key: "edgeOrder",
      groups: [["Вязкость", ["5W-30"]]],
      main: ["4 л"],
      picks: {},
      line: [
        ["Вязкость", "5W-30"],
        ["Объём", "4 л"],
      ],
      price: 3200,
    },
    {
      key: "helixUltra",
      groups: [
        ["Вязкость", ["5W-40"]],
        ["Основа", ["Синтетика", "Полусинтетика"]],
      ],
      main: ["1 л", "4 л"],
      picks: { Основа: "Полусинтетика", Объём: "4 л" },
      line: [
        ["Вязкость", "5W-40"],
        ["Основа", "Полусинтетика"],
        ["Объём", "4 л"],
      ],
      price: 3650,
    },
  ] as const)("of $key offer $main and send a line property per group, the main one last", async (row) => {
    const runner = screens();
    const ppd = await openPrice(row.key, runner);
    expect(ppd.groups.map((g) => [g.name, g.options.map((o) => o.label)])).toEqual(row.groups);
    expect(ppd.mainOptions.map((o) => o.label)).toEqual(row.main);
    for (const [name, label] of Object.entries(row.picks) as [string, string][]) {
      // picks names properties and values by their labels, while the controller works with
      // property ids and option values. A name without a group is the main property, which is set
      // through mainChoice; 'Объём' of helixUltra goes that way.
      const group = ppd.groups.find((g) => g.name === name);
      if (group) ppd.choose(group.idProperty, group.options.find((o) => o.label === label)!.value);
      else ppd.mainChoice = ppd.mainOptions.find((o) => o.label === label)?.value;
    }
    ppd.addToCart();
    await until(() => runner.popups.alerts().length > 0, "the alert");
    // the server checks every property and value id against its catalogue before it adds
    expect(runner.popups.alerts()).toEqual([ADDED_ALERT]);
    const line = addCalls()[0]?.[1][1] as { properties: Doc[]; price: number };
    expect(line.properties.map((p) => [p.property, p.value])).toEqual(row.line);
    expect(line.price).toBe(row.price);
  });

  it("puts the line into the chosen station's cart and adds again on a second tap", async () => {
    const runner = screens();
    const ppd = await openPrice("w712", runner);
    const cartLines = async () =>
      (await stored("cart_station", { stationId: STATION.south }))[0]?.products as Doc[] | undefined;
    // The cart may already hold this line or not exist at all, so the starting quantity is read,
    // with 0 for none, and the test checks the growth. Two taps of 2 must add 4.
    const before = (await cartLines())?.find((line) => line.priceId === priceId("w712"))?.quantity ?? 0;
    ppd.stationIdSelect = STATION.south;
    ppd.defautCount = 2;
    ppd.addToCart();
    ppd.addToCart();
    await until(() => runner.popups.alerts().length === 2, "both alerts");
    expect(addCalls().map(([, args]) => args[0])).toEqual([STATION.south, STATION.south]);
    expect(addCalls()[0]).toEqual(addCalls()[1]);
    const after = (await cartLines())?.find((line) => line.priceId === priceId("w712"))?.quantity;
    // find stops at the first line with this price, so the full 4 must have gone into one line; a
    // second line of its own for the second tap would fail here.
    expect(after).toBe(Number(before) + 4);
    expect([ppd.stationIdSelect, ppd.defautCount]).toEqual([STATION.south, 2]);
  });

  it("shows the backend's refusal in the error alert and keeps its state", async () => {
    const runner = screens();
    const ppd = await openPrice("pads", runner);
    ppd.defautCount = 100000;
    ppd.addToCart();
    await until(() => runner.popups.alerts().length > 0, "the alert");
    expect(runner.popups.alerts()[0]?.title).toBe("Ошибка");
    expect(runner.popups.alerts()[0]?.text).not.toBe("");
    expect(ppd.defautCount).toBe(100000);
  });

  it("says the product is not found for a price the whole catalogue does not hold", async () => {
    // A price that is found, open on the same connection, serves as the control: its text must
    // stay empty while the other screen reports that its product is missing.
    const known = await openPrice("pads");
    const ppd = screens().open(ProductPriceDetalsCtr, { priceId: "no-such-price" }).controller;
    expect(ppd.notFoundText).toBe("");
    await until(() => ppd.notFoundText !== "", "the catalogue");
    expect([ppd.notFoundText, known.notFoundText, ppd.groups, ppd.mainOptions]).toEqual([
      NO_PRODUCT_TEXT,
      "",
      [],
      [],
    ]);
  });

  it("asks for the stations and its price (not the catalogue), and goes back to the price's product", async () => {
    const runner = screens();
    const ppd = await openPrice("pads", runner);
    expect(subscriptions).toEqual([
      ["myStations", []],
      ["productsStore", [{ priceId: priceId("pads") }]],
    ]);
    ppd.myGoBack();
    expect(runner.navigations).toEqual([
      { state: "store-tabs.product-view", params: { productId: PRODUCT.pads } },
    ]);
  });
});

describe("in the browser", () => {
  const app = appUnderTest();
  let page: Page;
  const shownEl = (selector: string) => page.locator(`${SHOWN_PAGE} ${selector}`);

  afterEach(async () => {
    await page?.context().close();
  });

  async function loggedInAt(path: string): Promise<void> {
    ({ page } = await phone(app.browser));
    await page.goto(app.url("/login"));
    await loginPage(page, MANAGER);
    // The login has to be finished before the next goto, which loads the app anew and could cut it
    // off.
    await page.waitForURL((url) => url.pathname.startsWith("/tab/"));
    await page.goto(app.url(path));
  }

  it("keeps '2,5' in the quantity field as typed, costs two and a half and orders two", async () => {
    const { store } = app.server;
    // The seeded lines are kept so they can be put back afterwards. Emptying the cart lets the
    // last check name the one expected line exactly.
    const seeded = (await store.findOne("cart_station", CART.north))?.products;
    await store.update("cart_station", CART.north, { $set: { products: [] } });
    onTestFinished(() => void store.update("cart_station", CART.north, { $set: { products: seeded } }));
    await loggedInAt(`/store-tabs/product-price-detals/${priceId("edgeShop")}`);
    await expect.poll(() => shownEl(".chosen-price").textContent()).toBe("950");
    // An element with the class cloned-input is left out because Playwright refuses to fill or
    // read through a locator that matches more than one element.
    const quantity = shownEl(".quantity input:not(.cloned-input)");
    await quantity.fill("");
    // Typed key by key, so the field goes through '2' and '2,' as it does for a user. fill would
    // set the finished text in one go and skip the state with the open comma.
    await quantity.pressSequentially("2,5");
    expect(await quantity.inputValue()).toBe("2,5");
    await expect.poll(() => shownEl(".cost").textContent()).toBe("2375");
    await shownEl(".add-to-cart").click();
    expect(await takeAlert(page)).toMatchObject(ADDED_ALERT);
    const cart = (await store.findOne("cart_station", CART.north))?.products as Doc[];
    expect(cart.map((line) => [line.priceId, line.quantity])).toEqual([[priceId("edgeShop"), 2]]);
  });

  it.each([
    {
      case: "a category without products",
      path: `/store-tabs/product-list/${CATEGORY.oils}`,
      text: NO_PRODUCTS_TEXT,
    },
    {
      case: "a link to a product that is not there",
      path: "/store-tabs/product-view/no-such-product",
      text: NO_PRODUCT_TEXT,
    },
  ])("says so in words on $case", async ({ path, text }) => {
    await loggedInAt(path);
    await expect.poll(() => shownEl(".empty-list").textContent()).toBe(text);
  });
});
