/*
 * Checks the catalogue collections from two sides: what their schemas accept, refuse or fill in on
 * a write, and what their derived values give for a document. The schema tests pass plain objects
 * through `writeOutcome` or `applySchema`, with no running server. The derived values are found
 * through the registry by collection and name and run against a small in-memory source, whose
 * documents refer to one another by id. Changing a name or an id in that source therefore changes
 * the expected results in the table at the end.
 */
import { describe, expect, it } from "vitest";
import { collectionByName } from "../../declare";
import { applySchema } from "../../schema/index";
import { OBJECT_ID_PATTERN } from "../../schema/object-id";
import { memorySource, testContext, writeOutcome } from "../../schema/test-support";

/**
 * A valid price that the cases below spread and spoil in one field, so that each refusal has a
 * single cause. The second `mainProperty` entry has no price, which shows that only its value is
 * required.
 */
const price = {
  stockId: "stock1",
  delivery: 1,
  productId: "p1",
  article: "A-1",
  quantity: 10,
  multiplicity: 1,
  price: 900,
  status: true,
  properties: [{ key: "pr1", values: ["v1"] }],
  mainProperty: [{ value: "v2", price: 950 }, { value: "v3" }],
};

describe("catalogue schemas", () => {
  // The outcome is "ok" or the path of the field with its message. Limits are tried from both
  // sides where it matters: a comment of 9 characters is refused and one of 10 passes.
  it.each([
    ["productPrice", { ...price, delivery: 0 }, 'delivery: "Срок доставки (дней)" должно быть не меньше 1'],
    ["productPrice", price, "ok"],
    [
      "productPrice",
      { ...price, mainProperty: [{ price: 10 }] },
      'mainProperty.0.value: Поле "Значения" обязательно',
    ],
    [
      "productReview",
      { stationId: "st1", productId: "p1", rating: 5, comment: "ж".repeat(9) },
      'comment: "Комментарий" должно содержать не менее 10 символов',
    ],
    ["productReview", { stationId: "st1", productId: "p1", rating: 5, comment: "ж".repeat(10) }, "ok"],
    [
      "productProperty",
      { name: "Вязкость", values: [] },
      'values: "Значения" должно содержать не менее 1 значения',
    ],
    ["productBrand", { name: "Motul" }, 'oil: Поле "Бренд масла" обязательно'],
    ["productCategory", { name: "Масла" }, "ok"],
  ])("%s %o: %s", (collection, value, expected) => {
    expect(writeOutcome(collection, "insert", value)).toBe(expected);
  });

  it("gives each written property value a new object id", () => {
    const ctx = testContext();
    // Ids are given on both ways in: a whole list on insert and a single pushed value on update.
    // The id sent along, "old", must not survive.
    const doc = applySchema(
      "productProperty",
      "insert",
      { name: "Вязкость", values: [{ name: "5W-30", _id: "old" }] },
      ctx,
    );
    const pushed = applySchema("productProperty", "update", { $push: { values: { name: "5W-40" } } }, ctx);
    const ids = [
      (doc.values as { _id: string }[])[0]?._id,
      (pushed.$push as { values: { _id: string } }).values._id,
    ];
    for (const id of ids) expect(id).toMatch(OBJECT_ID_PATTERN);
    expect(ids[0]).not.toBe(ids[1]);
  });

  it("an update of other fields adds no value ids", () => {
    // `toEqual` allows no extra keys, so an id generator that also ran on unrelated updates would
    // show up here.
    expect(applySchema("productProperty", "update", { $set: { name: "Класс" } }, testContext())).toEqual({
      $set: { name: "Класс" },
    });
  });

  it("a review belongs to its writer", () => {
    // The sent owner "x" must give way to "u1", the user of the test context, so nobody can write
    // a review in another's name.
    const review = { stationId: "st1", productId: "p1", rating: 4, comment: "Хорошее масло", owner: "x" };
    expect(applySchema("productReview", "insert", review, testContext())).toMatchObject({
      owner: "u1",
      status: 0,
    });
  });
});

/**
 * "stock" is filled although it isn't a declared collection, because `stockName` reads it by its
 * name.
 */
const db = memorySource({
  productBrand: [{ _id: "b1", name: "Motul" }],
  productCategory: [
    { _id: "c1", name: "Масла" },
    { _id: "c2", name: "Моторные", parentId: "c1" },
  ],
  productProperty: [
    {
      _id: "pr1",
      name: "Вязкость",
      values: [
        { _id: "v1", name: "5W-30" },
        { _id: "v2", name: "5W-40" },
      ],
    },
    { _id: "pr2", name: "Объём", values: [] },
  ],
  stock: [{ _id: "stock1", name: "Склад Москва" }],
});

function derived(collection: string, name: string, doc: Record<string, unknown>): unknown {
  // An unknown collection and an unknown derived name both end up undefined here, and the error
  // below names the pair that was asked for.
  const value = collectionByName(collection)?.derived[name];
  if (!value) throw new Error(`${collection} has no ${name}`);
  return value(doc, db);
}

describe("catalogue derived values", () => {
  // The ids pr2, pr1 and "gone" give "Вязкость", "Объём": the names come in the source's order,
  // not that of the ids, and the missing one is dropped. For `parentName`, no parent means the
  // main category, while a parent that can't be found gives undefined.
  it.each([
    ["product", "brandName", { brandId: "b1" }, "Motul"],
    ["product", "brandName", { brandId: "gone" }, undefined],
    ["product", "categoryName", { categoryId: "c2" }, "Моторные"],
    ["product", "propertiesNames", { properties: ["pr2", "pr1", "gone"] }, ["Вязкость", "Объём"]],
    ["product", "propertiesNames", {}, []],
    ["product", "mainPropertyName", { mainProperty: "pr1" }, "Вязкость"],
    ["productCategory", "parentName", { parentId: "c1" }, "Масла"],
    ["productCategory", "parentName", {}, "Главная категория"],
    ["productCategory", "parentName", { parentId: "gone" }, undefined],
    ["productPrice", "stockName", { stockId: "stock1" }, "Склад Москва"],
    ["productPrice", "stockName", {}, undefined],
    ["productPrice", "deliveryDays", { delivery: 3 }, "3 дн."],
    ["productPrice", "deliveryDays", { delivery: 0 }, "Нет данных"],
    ["productPrice", "deliveryDays", {}, "Нет данных"],
    ["productProperty", "valuesList", { values: [{ name: "5W-30" }, { name: "5W-40" }] }, "5W-30, 5W-40"],
    ["productProperty", "valuesList", { values: [{ name: "5W-30" }] }, "5W-30"],
    ["productProperty", "valuesList", {}, ""],
  ])("%s.%s of %o is %o", (collection, name, doc, expected) => {
    expect(derived(collection, name, doc)).toEqual(expected);
  });
});
