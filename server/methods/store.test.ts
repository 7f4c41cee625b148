/*
 * Runs the store's cart, order and bill methods against one seeded server, mostly through
 * logged-in connections, and reads the results straight from its store. A small catalogue is
 * inserted once, and tests make fresh stations so that their carts and orders cannot mix. Order
 * tests fill the cart through addToCart first, so they depend on that method working; removeOrder
 * tests write orders and bills directly to reach states the methods shown here do not produce.
 * Bill arithmetic and settings are also tested without the server.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Backend } from "../../platform/backend";
import { RawClient } from "../ddp/testing/raw-client";
import { call, type LoginKey, login, PASSWORD, useSeededServer } from "../integration/harness";
import { callMethod } from "../publications/testing";
import { DEMO_LOGINS } from "../seed/users";
import { storeMethods } from "./store";
import { LINE_QUANTITY_MAX } from "./store-cart-line";
import { billAmounts } from "./store-money";
import { REQUISITE_RULES, type Requisites } from "./store-requisites";
import { DEFAULT_SELLER, storeSettings } from "./store-settings";

const t = useSeededServer();
/**
 * One connection per login, filled in by beforeAll and shared by the tests. A login not connected
 * there makes callAs throw by name.
 */
const as: Partial<Record<LoginKey, Backend>> = {};
beforeAll(async () => {
  for (const who of ["twoStations", "oneStation"] as const) {
    as[who] = t.backend();
    await login(as[who], who);
  }
  // Inserted once for the whole file. The tests only read the catalogue, so they can share it.
  await seedCatalogue();
});

/**
 * A throw is a statement and cannot stand after ??, so it is wrapped in a function; the never type
 * keeps the connection's type free of undefined.
 */
const fail = (message: string): never => {
  throw new Error(message);
};
const callAs = (who: LoginKey, method: string, ...params: unknown[]) =>
  call(as[who] ?? fail(`${who} is not connected`), method, ...params);
const store = () => t.server.store;

let seq = 0;
/**
 * The counter keeps ids apart within a run, and the process id keeps them apart between processes.
 */
const freshId = (kind: string) => `${kind}-${process.pid}-${++seq}`;

// A small catalogue of its own: an oil offered in 5W-30 only (5W-40 exists but this price does not
// sell it) and in 1 l or 4 l (20 l priced 0: not offered); a filter with no property choices.
const P = { viscosity: "st-viscosity", volume: "st-volume", size: "st-size" };
const V = { w30: "st-5w30", w40: "st-5w40", l1: "st-1l", l4: "st-4l", l20: "st-20l", m: "st-m" };
const PRODUCT = { oil: "st-oil", filter: "st-filter", gone: "st-gone" };
const PRICE = { oil: "st-price-oil", filter: "st-price-filter", gone: "st-price-gone" };

async function seedCatalogue(): Promise<void> {
  // Validation is switched off because these documents carry just the fields the cart methods
  // read, plus a few decoys.
  const insert = async (collection: string, doc: Record<string, unknown>) =>
    store().insert(collection, doc, { validate: false });
  const property = async (_id: string, name: string, values: [string, string][]) =>
    insert("productProperty", { _id, name, values: values.map(([id, value]) => ({ _id: id, name: value })) });
  await property(P.viscosity, "Вязкость", [
    [V.w30, "5W-30"],
    [V.w40, "5W-40"],
  ]);
  await property(P.volume, "Объём", [
    [V.l1, "1 л"],
    [V.l4, "4 л"],
    [V.l20, "20 л"],
  ]);
  await property(P.size, "Размер", [[V.m, "M"]]);
  // The extra fields are spread last and replace the defaults, which is how the filter loses its
  // viscosity choice and gets size as its main property.
  const product = async (_id: string, name: string, article: string, fields: Record<string, unknown> = {}) =>
    insert("product", { _id, name, article, properties: [P.viscosity], mainProperty: P.volume, ...fields });
  await product(PRODUCT.oil, "Масло Тестойл", "OIL-1");
  await product(PRODUCT.filter, "Фильтр Тестфильтр", "FLT-1", { properties: [], mainProperty: P.size });
  await product(PRODUCT.gone, "Снятое масло", "OLD-1", { archive: true });
  // Shared by the oil and the archived product, so an order for the latter fails on the archive
  // flag and not on its volumes.
  const volumes = [
    { value: V.l1, price: 150.5 },
    { value: V.l4, price: 99 },
    { value: V.l20, price: 0 },
  ];
  const choices = [{ key: P.viscosity, values: [V.w30] }];
  // The article and the price of 1 on this document are decoys. A correct line takes 150.5 or 99
  // from the chosen volume and OIL-1 from the product, so reading the wrong field shows up in the
  // comparison.
  await insert("productPrice", {
    _id: PRICE.oil,
    productId: PRODUCT.oil,
    article: "PRICE-ART",
    price: 1,
    properties: choices,
    mainProperty: volumes,
  });
  await insert("productPrice", {
    _id: PRICE.filter,
    productId: PRODUCT.filter,
    article: "PRICE-FLT",
    price: 1,
    properties: [],
    mainProperty: [{ value: V.m, price: 100.5 }],
  });
  // The price itself is not archived, only its product is. The refusal therefore has to come from
  // looking up the product as well.
  await insert("productPrice", {
    _id: PRICE.gone,
    productId: PRODUCT.gone,
    properties: choices,
    mainProperty: volumes,
  });
}

/** A station of its own, managed by the given logins. */
async function station(managers: LoginKey[] = ["twoStations"]): Promise<string> {
  // A new id means no cart, orders or bills yet, so a test can compare the station's whole cart or
  // order list.
  const id = freshId("station");
  await store().insert("station", { _id: id, name: `СТО ${id}` }, { validate: false });
  for (const who of managers) {
    await store().insert("station_manager", {
      _id: freshId("link"),
      userId: await t.userId(who),
      stationId: id,
    });
  }
  return id;
}

/**
 * The names are blank because the server accepts them without reading them; the two ids alone make
 * the choice.
 */
const prop = (propertyId: string, valueId: string) => ({ property: "", propertyId, value: "", valueId });
/** The line as the price screen builds it; names and price are what the caller claims. */
const oil = (quantity: number, volume = V.l1, viscosity = V.w30) => ({
  properties: [prop(P.viscosity, viscosity), prop(P.volume, volume)],
  price: 150.5,
  priceId: PRICE.oil,
  quantity,
  productId: PRODUCT.oil,
  article: "OIL-1",
  name: "Масло Тестойл",
});
/**
 * The filter has no property choices, so its single entry is the main property, at index 0 of the
 * list.
 */
const filter = (quantity: number) => ({
  properties: [prop(P.size, V.m)],
  price: 100.5,
  priceId: PRICE.filter,
  quantity,
  productId: PRODUCT.filter,
  article: "FLT-1",
  name: "Фильтр Тестфильтр",
});

/**
 * A station that never had a cart has no cart document, which reads here as an empty list.
 */
const cartOf = async (stationId: string) =>
  ((await store().findOne("cart_station", { stationId }))?.products ?? []) as Record<string, unknown>[];
/**
 * What the cart must hold after an oil line is added: the blank names of the request are filled
 * from the catalogue, and the price follows the volume, 150.5 for 1 l and 99 for 4 l.
 */
const storedOil = (quantity: number, volume: "l1" | "l4" = "l1") => ({
  name: "Масло Тестойл",
  quantity,
  price: volume === "l1" ? 150.5 : 99,
  properties: [
    { property: "Вязкость", propertyId: P.viscosity, value: "5W-30", valueId: V.w30 },
    { property: "Объём", propertyId: P.volume, value: volume === "l1" ? "1 л" : "4 л", valueId: V[volume] },
  ],
  productId: PRODUCT.oil,
  priceId: PRICE.oil,
  article: "OIL-1",
});

describe("addToCart", () => {
  it("makes the line from the catalogue, whatever price, names and article are sent", async () => {
    const s = await station();
    const forged = { ...oil(2), price: 0.01, name: "Подделка", article: "FAKE" };
    // The property names are forged too, while the ids stay valid, so the line is accepted and the
    // names must come back as the catalogue's.
    forged.properties = forged.properties.map((p) => ({ ...p, property: "X", value: "Y" }));
    await callAs("twoStations", "addToCart", s, forged);
    expect(await cartOf(s)).toEqual([storedOil(2)]);
  });

  it("adds the quantity of an identical line to it and keeps another choice apart", async () => {
    const s = await station();
    // Quantities 2 and 3 of the same choice become 5 in the first line's place. The 4 l oil shares
    // the price document but differs in its main value, so it stays a separate line.
    for (const line of [oil(2), oil(3), oil(1, V.l4), filter(1)])
      await callAs("twoStations", "addToCart", s, line);
    expect(await cartOf(s)).toEqual([
      storedOil(5),
      storedOil(1, "l4"),
      expect.objectContaining({ price: 100.5, properties: [expect.objectContaining({ value: "M" })] }),
    ]);
  });

  it("refuses to combine a line past the largest quantity", async () => {
    const s = await station();
    await callAs("twoStations", "addToCart", s, oil(LINE_QUANTITY_MAX));
    // The sent quantity of 1 is valid by itself and the sum of 10000 is not, hence a conflict
    // (409) and not the 400 of a bad quantity.
    await expect(callAs("twoStations", "addToCart", s, oil(1))).rejects.toMatchObject({ error: 409 });
    expect(await cartOf(s)).toEqual([storedOil(LINE_QUANTITY_MAX)]);
  });

  // The reasons are spelled out here and not imported, so a change of wording fails the test; the
  // limit follows the constant.
  const quantityReason = `Количество должно быть целым числом от 1 до ${LINE_QUANTITY_MAX}`;
  // Two ways of reaching this refusal are tried for viscosity: 5W-40, which the property has but
  // this price does not sell, and 4 l, which belongs to another property.
  const notOffered = (name: string) =>
    `Выбранное значение характеристики «${name}» не продаётся для этого товара`;
  // Covers a wrong number of choices, such as one where the oil needs two, and a right number in
  // the wrong order, where the first entry's property id is not the viscosity the price lists
  // first.
  const choose = "Выберите по одному значению каждой характеристики товара";
  // Each case gets the test's own station and returns the method's arguments. An argument may be a
  // promise, as when a case creates a foreign station.
  it.each<[string, (s: string) => unknown[], number, string]>([
    [
      "a station he does not manage",
      () => [station(["oneStation"]), oil(1)],
      403,
      "Вы не управляете этим автосервисом",
    ],
    ["no station", () => [null, oil(1)], 400, "Выберите автосервис"],
    ["an unknown price", (s) => [s, { ...oil(1), priceId: "nope" }], 404, "Товар не найден"],
    [
      "an archived product",
      (s) => [s, { ...oil(1), priceId: PRICE.gone, productId: PRODUCT.gone }],
      404,
      "Товар не найден",
    ],
    [
      "a price of another product",
      (s) => [s, { ...oil(1), priceId: PRICE.filter }],
      400,
      "Эта цена относится к другому товару",
    ],
    ["a value the price does not offer", (s) => [s, oil(1, V.l1, V.w40)], 400, notOffered("Вязкость")],
    ["a value of another property", (s) => [s, oil(1, V.l1, V.l4)], 400, notOffered("Вязкость")],
    ["a main value priced 0", (s) => [s, oil(1, V.l20)], 400, notOffered("Объём")],
    ["a missing choice", (s) => [s, { ...oil(1), properties: [prop(P.volume, V.l1)] }], 400, choose],
    ["choices out of order", (s) => [s, { ...oil(1), properties: oil(1).properties.reverse() }], 400, choose],
    ["a quantity of 0", (s) => [s, oil(0)], 400, quantityReason],
    ["a negative quantity", (s) => [s, oil(-2)], 400, quantityReason],
    ["a fractional quantity", (s) => [s, oil(1.5)], 400, quantityReason],
    ["a huge quantity", (s) => [s, oil(LINE_QUANTITY_MAX + 1)], 400, quantityReason],
    [
      "a quantity as text",
      (s) => [s, { ...oil(1), quantity: "2" }],
      400,
      expect.stringMatching(/^Match failed/),
    ],
  ])("refuses %s and leaves the cart alone", async (_case, args, code, reason) => {
    const s = await station();
    // The cart starts with one valid line, so the check afterwards can tell an untouched cart from
    // an emptied one.
    await callAs("twoStations", "addToCart", s, oil(1));
    // Resolves a station still being created; plain arguments pass through unchanged.
    const params = await Promise.all(args(s));
    await expect(callAs("twoStations", "addToCart", ...params)).rejects.toMatchObject({
      error: code,
      reason,
    });
    expect(await cartOf(s)).toEqual([storedOil(1)]);
    // When the case aimed at something other than the test's station, nothing may have been put in
    // a cart there either.
    if (params[0] !== s) expect(await cartOf(params[0] as string)).toEqual([]);
  });
});

describe("removeFromCart", () => {
  it("takes out the one line sent as the cart holds it", async () => {
    const s = await station();
    for (const line of [oil(2), oil(1, V.l4)]) await callAs("twoStations", "addToCart", s, line);
    // The line is sent back exactly as stored, names and quantity included, so the method has to
    // accept that shape as well as the one used for adding.
    const [first] = await cartOf(s);
    await callAs("twoStations", "removeFromCart", s, first);
    expect(await cartOf(s)).toEqual([storedOil(1, "l4")]);
  });

  // The first case differs from the stored line only in its price document and the second only in
  // the volume chosen. Either difference makes it another line, so both are not found.
  it.each<[string, LoginKey, unknown, number]>([
    ["a line not in the cart", "twoStations", { ...storedOil(2), priceId: PRICE.filter }, 404],
    ["another choice of the same product", "twoStations", storedOil(2, "l4"), 404],
    ["a line of a station he does not manage", "oneStation", storedOil(2), 403],
  ])("refuses %s", async (_case, who, line, code) => {
    const s = await station();
    await callAs("twoStations", "addToCart", s, oil(2));
    await expect(callAs(who, "removeFromCart", s, line)).rejects.toMatchObject({ error: code });
    expect(await cartOf(s)).toEqual([storedOil(2)]);
  });
});

/**
 * The name is padded on purpose, to show that the bill carries it trimmed. Changes are spread
 * last, so passing undefined for a field takes its default away.
 */
const requisites = (change: Partial<Record<keyof Requisites, string | undefined>> = {}) => ({
  name: " ООО «Тест» ",
  inn: "2540111111",
  kpp: "254001001",
  index: "690002",
  city: "Владивосток",
  region: "Приморский край",
  street: "ул. Светланская",
  build: "120",
  block: "",
  ...change,
});
const ordersOf = async (stationId: string) => store().find("order_station", { stationId });
/**
 * A bill points to its order through typeData, which holds the order's id.
 */
const billOf = async (orderId: string) => store().findOne("bills", { typeData: orderId });

/** A station of its own whose cart holds these lines. */
async function stationWithCart(lines: unknown[]): Promise<string> {
  const s = await station();
  // The lines go in one after another through the method, so their order in the cart is the order
  // given.
  for (const line of lines) await callAs("twoStations", "addToCart", s, line);
  return s;
}

describe("createOrder", () => {
  it("makes the order of the cart, empties the cart and issues the bill", async () => {
    const s = await stationWithCart([oil(2), oil(1, V.l4)]);
    // Read before ordering, because createOrder empties the cart and the order must hold these
    // same lines.
    const lines = await cartOf(s);
    const orderId = await callAs(
      "twoStations",
      "createOrder",
      s,
      " Доставить до обеда ",
      "bill",
      requisites(),
    );
    const order = await store().findOne("order_station", orderId as string);
    expect(order).toMatchObject({
      stationId: s,
      products: lines,
      status: 0,
      payment: "bill",
      comment: "Доставить до обеда",
    });
    expect(await cartOf(s)).toEqual([]);
    // The total is 2 × 150.5 + 99 = 400, and the VAT contained in it is 400 × 20 / 120 = 66.666…,
    // rounded to 66.67. The bill must also bear the order's own date.
    expect(await billOf(orderId as string)).toMatchObject({
      stationId: s,
      status: 1,
      dateOn: order?.dateOn,
      ...requisites({ name: "ООО «Тест»" }),
      items: [
        { name: "Масло Тестойл", count: 2, pricePerOne: 150.5 },
        { name: "Масло Тестойл", count: 1, pricePerOne: 99 },
      ],
      amount: 400,
      ndsAmount: 66.67,
      korvaneData: DEFAULT_SELLER,
    });
  });

  it("numbers each new bill after the last", async () => {
    const ids = [];
    for (let i = 0; i < 2; i++) {
      // Each order needs a station with a filled cart of its own, since ordering empties it.
      const s = await stationWithCart([filter(1)]);
      ids.push(
        (await billOf((await callAs("twoStations", "createOrder", s, "", "bill", requisites())) as string))
          ?._id,
      );
    }
    // The bill ids are numbers kept as text, so they are converted before comparing. The step of
    // exactly 1 holds only while no other bill is issued between the two.
    expect(Number(ids[1])).toBe(Number(ids[0]) + 1);
  });

  // the case names the bill's lines: count × price, joined by " + "
  it.each([
    { lines: "2 × 150.5 + 1 × 99", vat: 20, amount: 400, ndsAmount: 66.67 },
    { lines: "3 × 100.5", vat: 20, amount: 301.5, ndsAmount: 50.25 },
    { lines: "3 × 0.1 + 1 × 1.1", vat: 20, amount: 1.4, ndsAmount: 0.23 },
    { lines: "3 × 100.5", vat: 10, amount: 301.5, ndsAmount: 27.41 },
    { lines: "3 × 100.5", vat: 0, amount: 301.5, ndsAmount: 0 },
  ])("bills $lines at $vat% as $amount with VAT $ndsAmount", ({ lines, vat, amount, ndsAmount }) => {
    const items = lines.split(" + ").map((line) => {
      // "2 × 150.5" splits into the count 2 and the price 150.5.
      const [count, pricePerOne] = line.split(" × ").map(Number);
      return { name: "Товар", count: count!, pricePerOne: pricePerOne! };
    });
    // toEqual compares the numbers exactly, so sums made in floating rubles could fail: 3 × 0.1
    // gives 0.30000000000000004 there. In kopecks it is 30 + 110 = 140, with VAT 140 × 20 / 120 =
    // 23.33, or 0.23. At 10% the VAT of 301.5 is 30150 × 10 / 110 = 2740.9 kopecks, or 27.41.
    expect(billAmounts(items, vat)).toEqual({ amount, ndsAmount });
  });

  it("bills 3 × 100.5 from the cart as 301.50", async () => {
    const s = await stationWithCart([filter(3)]);
    const orderId = await callAs(
      "twoStations",
      "createOrder",
      s,
      "",
      "bill",
      requisites({ block: undefined }),
    );
    // An absent block is accepted and stored on the bill as empty text.
    expect(await billOf(orderId as string)).toMatchObject({ amount: 301.5, ndsAmount: 50.25, block: "" });
    // A blank comment leaves the order without the field instead of storing an empty one.
    expect((await store().findOne("order_station", orderId as string))?.comment).toBeUndefined();
  });

  it("takes the VAT rate and the seller from the settings", async () => {
    const settings = storeSettings({ VAT_PERCENT: "10", SELLER_NAME: "ООО «Продавец»" });
    const s = await stationWithCart([filter(3)]);
    // The handler is built with its own settings and run on the server's store, because the
    // server's own methods keep the settings they were registered with.
    const create = storeMethods(settings).createOrder!;
    const orderId = await callMethod(
      store(),
      create,
      await t.userId("twoStations"),
      s,
      "",
      "bill",
      requisites(),
    );
    // Only the name was set, so the other seller fields must still be the defaults.
    expect(await billOf(orderId as string)).toMatchObject({
      ndsAmount: 27.41,
      korvaneData: { ...DEFAULT_SELLER, name: "ООО «Продавец»" },
    });
  });

  // "101" is a whole number and fails on the upper limit; the others fail because they are not
  // made of digits alone.
  it.each(["-5", "12.5", "101", "двадцать"])("refuses to start with VAT_PERCENT %s", (rate) => {
    expect(() => storeSettings({ VAT_PERCENT: rate })).toThrow(/VAT_PERCENT/);
  });

  it("makes one order of a cart ordered twice", async () => {
    const s = await stationWithCart([oil(1)]);
    await callAs("twoStations", "createOrder", s, "", "bill", requisites());
    // The second call finds the cart already emptied by the first, so it is refused like any empty
    // cart.
    await expect(callAs("twoStations", "createOrder", s, "", "bill", requisites())).rejects.toMatchObject({
      error: 409,
      reason: "Нельзя оформить пустой заказ.",
    });
    expect(await ordersOf(s)).toHaveLength(1);
  });

  describe("sent again with its key", () => {
    const sockets: RawClient[] = [];
    afterAll(() => {
      for (const socket of sockets) socket.close();
    });

    it("answers the resend with the same order and makes no second one", async () => {
      const client = await RawClient.open(`${t.server.url.replace(/^http/, "ws")}websocket`);
      sockets.push(client);
      const digest = createHash("sha256").update(PASSWORD, "utf8").digest("hex");
      const password = { digest, algorithm: "sha-256" };
      await client.call("login", { user: { phone: DEMO_LOGINS.twoStations.phone }, password });
      // The cart is filled over the shared connection and ordered over the raw socket; both are
      // logged in as the same manager.
      const s = await stationWithCart([oil(1)]);
      const send = async () => {
        const id = freshId("m");
        const params = [s, "", "bill", requisites()];
        // The message id is new on each send and the randomSeed stays the same, so the seed is
        // what ties the resend to the first call.
        client.send({ msg: "method", id, method: "createOrder", params, randomSeed: "order-key-1" });
        return client.next((m) => m.msg === "result" && m.id === id);
      };
      const [first, again] = [await send(), await send()];
      // Checked first, so a failed order is reported as its error and not as a mismatch of results
      // further down.
      expect(first.error).toBeUndefined();
      expect(again).toMatchObject({ result: first.result });
      // Comparing the whole list proves both that there is one order and that its id is the one
      // answered.
      expect((await ordersOf(s)).map((order) => order._id)).toEqual([first.result]);
    });
  });

  // The cases are generated from the rules, so a new field or a changed limit is tested without
  // touching this table.
  const fields = Object.entries(REQUISITE_RULES) as [keyof Requisites, (typeof REQUISITE_RULES)["name"]][];
  const required = fields.filter(([, rule]) => !rule.optional);
  // The overlong values are made of the digit 1, so fields limited to digits fail on length alone,
  // such as 13 ones for inn. The values with other characters are in turn within the length limit,
  // leaving the digits rule as the sole cause. A requisite that is missing altogether fails the
  // argument pattern before any of these rules.
  it.each<[string, unknown[], number, string]>([
    ...required.map(([field, rule]): [string, unknown[], number, string] => [
      `a blank ${field}`,
      ["", "bill", requisites({ [field]: "  " })],
      400,
      `Заполните поле «${rule.label}»`,
    ]),
    ...fields.map(([field, rule]): [string, unknown[], number, string] => [
      `a ${field} over ${rule.max} characters`,
      ["", "bill", requisites({ [field]: "1".repeat(rule.max + 1) })],
      400,
      `Поле «${rule.label}» не может быть длиннее ${rule.max} символов`,
    ]),
    ...(
      [
        ["inn", "2540-11111"],
        ["kpp", "-"],
        ["index", "69OOO2"],
      ] as const
    ).map(([field, value]): [string, unknown[], number, string] => [
      `a ${field} with other than digits`,
      ["", "bill", requisites({ [field]: value })],
      400,
      `Поле «${REQUISITE_RULES[field].label}» должно содержать только цифры`,
    ]),
    [
      "a missing requisite",
      ["", "bill", { ...requisites(), name: undefined }],
      400,
      expect.stringMatching(/^Match failed/),
    ],
    ["a payment other than a bill", ["", "card", requisites()], 400, "Заказ можно оплатить только по счёту"],
    [
      "a comment too long",
      ["я".repeat(1001), "bill", requisites()],
      400,
      "Комментарий не может быть длиннее 1000 символов",
    ],
  ])("refuses %s and keeps the cart", async (_case, args, code, reason) => {
    const s = await stationWithCart([oil(1)]);
    await expect(callAs("twoStations", "createOrder", s, ...args)).rejects.toMatchObject({
      error: code,
      reason,
    });
    // Both halves matter: no order was made, and the cart still has its line for another attempt.
    expect([await ordersOf(s), await cartOf(s)]).toEqual([[], [storedOil(1)]]);
  });

  // These cases need no particular arguments, only a station in the wrong state, so each supplies
  // the station and the call stays valid otherwise.
  it.each<[string, () => Promise<string>, number, string]>([
    ["an empty cart", async () => station(), 409, "Нельзя оформить пустой заказ."],
    [
      "a station he does not manage",
      async () => station(["oneStation"]),
      403,
      "Вы не управляете этим автосервисом",
    ],
  ])("refuses %s", async (_case, make, code, reason) => {
    const s = await make();
    await expect(callAs("twoStations", "createOrder", s, "", "bill", requisites())).rejects.toMatchObject({
      error: code,
      reason,
    });
    expect(await ordersOf(s)).toEqual([]);
  });
});

describe("removeOrder", () => {
  /** An order of the station with its bill, written as the marketplace would have them. */
  async function order(stationId: string, status: number, billStatus = 1): Promise<string> {
    const id = freshId("order");
    // Written directly because createOrder makes orders with status 0 only, and the refusals need
    // later ones.
    await store().insert(
      "order_station",
      { _id: id, stationId, products: [storedOil(1)], status },
      { validate: false },
    );
    // The default bill status of 1 is what createOrder gives a new bill; the paid case passes 2.
    await store().insert("bills", {
      _id: freshId("bill"),
      typeData: id,
      stationId,
      status: billStatus,
      amount: 150.5,
    });
    return id;
  }
  // The counts of the order and of its bills, so [1, 1] is untouched and [0, 0] is fully removed.
  const left = async (id: string) => [
    await store().count("order_station", { _id: id }),
    await store().count("bills", { typeData: id }),
  ];

  it("removes a new order of his station with its bill, and nothing else", async () => {
    const s = await station();
    // The second order belongs to the same station, so a deletion that matched by station and not
    // by order would be caught.
    const [id, other] = [await order(s, 0), await order(s, 0)];
    await callAs("twoStations", "removeOrder", id);
    expect([await left(id), await left(other)]).toEqual([
      [0, 0],
      [1, 1],
    ]);
  });

  // An order of a foreign station gets the same answer as an id that does not exist, so the reply
  // does not reveal that the order is there.
  it.each<[string, () => string | Promise<string>, number, string]>([
    [
      "an order in work",
      async () => order(await station(), 1),
      409,
      "Заказ в статусе «Заказ в работе» удалить нельзя",
    ],
    [
      "an order issued",
      async () => order(await station(), 2),
      409,
      "Заказ в статусе «Заказ выдан» удалить нельзя",
    ],
    [
      "a new order already paid",
      async () => order(await station(), 0, 2),
      409,
      "Счёт заказа уже оплачен: удалить заказ нельзя",
    ],
    ["another station's order", async () => order(await station(["oneStation"]), 0), 404, "Заказ не найден"],
    ["an unknown order", () => "nope", 404, "Заказ не найден"],
  ])("refuses %s and keeps it", async (_case, make, code, reason) => {
    const id = await make();
    // Taken from the store and not assumed to be [1, 1], since the unknown id has neither order
    // nor bill.
    const before = await left(id);
    await expect(callAs("twoStations", "removeOrder", id)).rejects.toMatchObject({ error: code, reason });
    expect(await left(id)).toEqual(before);
  });
});
