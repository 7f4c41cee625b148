/*
 * Checks the computed values and the write schemas of carts and orders. The computed values are
 * looked up in the registry by collection name, so the tests also cover their being attached to
 * the right collection. The schema tests write whole documents built from one valid order line,
 * changing one thing at a time.
 */
import { describe, expect, it } from "vitest";
import { collectionByName } from "../../declare";
import { applySchema } from "../../schema/index";
import { memorySource, testContext, writeOutcome } from "../../schema/test-support";

/**
 * A complete line the schema accepts, so a refused cart below fails only for the part its row
 * changes.
 */
const line = (quantity: number, price: number) => ({
  name: "Масло Motul",
  quantity,
  price,
  properties: [{ property: "Вязкость", propertyId: "pr1", value: "5W-30", valueId: "v1" }],
  productId: "p1",
  priceId: "pp1",
  article: "A-1",
});

function derived(collection: string, name: string, doc: Record<string, unknown>): unknown {
  const value = collectionByName(collection)?.derived[name];
  // A misspelt collection or value name stops here with a clear message.
  if (!value) throw new Error(`${collection} has no ${name}`);
  return value(doc, memorySource());
}

describe("cart and order derived values", () => {
  // Traced: 2 × 150.5 + 1 × 99 = 400. The count is 2 because it counts lines; the quantities would
  // add up to 3.
  const two = { products: [line(2, 150.5), line(1, 99)] };

  it.each([
    ["cart_station", "cartSum", "cartProductsCount"],
    ["order_station", "sum", "productsCount"],
  ])("%s sums quantity times price and counts lines", (collection, sum, count) => {
    expect([derived(collection, sum, two), derived(collection, count, two)]).toEqual([400, 2]);
    expect([
      derived(collection, sum, { products: [] }),
      derived(collection, count, { products: [] }),
    ]).toEqual([0, ""]);
    // A document without `products` must read the same as one with an empty list.
    expect([derived(collection, sum, {}), derived(collection, count, {})]).toEqual([0, ""]);
  });

  // 3, -1 and 0.5 are numbers without an entry in the status table; a missing status already fails
  // the check for a number.
  it.each([
    [0, "Заказ принят"],
    [1, "Заказ в работе"],
    [2, "Заказ выдан"],
    [3, undefined],
    [-1, undefined],
    [0.5, undefined],
    [undefined, undefined],
  ])("order status %s reads %s", (status, text) => {
    expect(derived("order_station", "textStatus", { status })).toBe(text);
  });

  it("an order's date is the date part in the Russian locale", () => {
    // Months count from 0, so 2 is March. The date is both built and formatted in local time, so
    // one minute to midnight stays on the 5th whatever the machine's time zone.
    expect(derived("order_station", "dateCreate", { dateOn: new Date(2024, 2, 5, 23, 59) })).toBe(
      "05.03.2024",
    );
    expect(derived("order_station", "dateCreate", {})).toBe("");
  });
});

describe("cart and order schemas", () => {
  // Shared by the write and the expectation, so `dateOn` can be compared with `ctx.now` exactly.
  const ctx = testContext();

  it("an order gets status 0 and the date of its write", () => {
    const order = applySchema("order_station", "insert", { stationId: "st1", products: [line(1, 10)] }, ctx);
    expect(order).toMatchObject({ status: 0, dateOn: ctx.now });
  });

  // `priceId` and `price` share the label "Цена", so only the path tells which one was refused. A
  // quantity of 1.5 fails because the field is an integer, while prices may have fractions.
  it.each([
    [{ products: [{ ...line(1, 10), priceId: undefined }] }, "products.0.priceId", 'Поле "Цена" обязательно'],
    [{ products: [line(1.5, 10)] }, "products.0.quantity", '"Количество" должно быть целым числом'],
    [
      {
        products: [
          { ...line(1, 10), properties: [{ property: "Вязкость", propertyId: "pr1", value: "5W-30" }] },
        ],
      },
      "products.0.properties.0.valueId",
      'Поле "Значение" обязательно',
    ],
    [{ stationId: undefined }, "stationId", 'Поле "СТО" обязательно'],
  ])("a cart %o is refused at %s", (change, field, reason) => {
    const cart = { stationId: "st1", products: [line(1, 10)], ...change };
    expect(writeOutcome("cart_station", "insert", cart, ctx)).toBe(`${field}: ${reason}`);
  });
});
