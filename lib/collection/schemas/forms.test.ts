/*
 * Checks the form settings that schemas declare beside their fields. Small builders make the
 * expected objects for uploads, hidden fields and selects, and `settingsOf` goes from collection
 * name to schema to the settings of one key. The table compares whole settings objects, while two
 * further tests cover the order of an option list and fields that declare no settings.
 */
import { describe, expect, it } from "vitest";
import { collectionByName } from "../../declare-schemas";
import { isCollectionSchema } from "../../schema/define";
import { CURRENT_USER, type FormSettings, formSettings, type OptionsFrom } from "../../schema/form";

/**
 * The `metadata` key appears only when metadata is passed: the car picture expects an owner there,
 * while station and product pictures expect no such key.
 */
const upload = (collection: string, metadata?: Record<string, string>): FormSettings => ({
  afFieldInput: {
    type: "fileUpload",
    collection,
    label: "Выберите изображение",
    removeLabel: "Удалить",
    ...(metadata ? { metadata } : {}),
  },
});
const hidden: FormSettings = { type: "hidden" };
/**
 * Without `from` the result has no `optionsFrom`, as for a car's brand. With it, `label: "name"`
 * is added for the caller, so `{ collection: "stock" }` becomes `{ label: "name", collection:
 * "stock" }`.
 */
const select = (firstOption: string, from?: Omit<OptionsFrom, "label">): FormSettings => ({
  type: "select",
  firstOption,
  ...(from ? { optionsFrom: { label: "name", ...from } } : {}),
});

/**
 * Takes the collection's name, such as `statement_message`, and not the variable it is declared
 * under.
 */
function settingsOf(collection: string, key: string): FormSettings | undefined {
  const schema = collectionByName(collection)?.schema;
  // The throw matters most to the last test, which expects undefined: without it, a misspelt
  // collection name would pass there as a field with no settings.
  if (!isCollectionSchema(schema)) throw new Error(`${collection} has no schema`);
  return formSettings(schema.simple, key);
}

describe("form settings declared with the schemas", () => {
  // Keys may reach inside arrays. `pictures.$` names the element in general and `pictures.0` a
  // concrete one, and both must give the same settings; `properties.$.key` goes on into the
  // sub-schema of the element.
  it.each<[string, string, FormSettings]>([
    ["statement_message", "owner", hidden],
    ["service_station_message", "owner", hidden],
    ["userAuto", "owner", hidden],
    ["userAuto", "brand", select("Выберите марку автомобиля")],
    ["userAuto", "model", select("Выберите модель автомобиля")],
    ["userAuto", "year", select("Выберите год выпуска автомобиля")],
    ["userAuto", "picture", upload("userAutoImage", { owner: CURRENT_USER })],
    ["mileage", "owner", hidden],
    ["profile", "owner", hidden],
    ["station", "addresses", { minCount: 1 }],
    ["station", "countryId", select("Выберите страну")],
    ["station", "regionId", select("Выберите регион")],
    ["station", "cityId", select("Выберите город")],
    [
      "station",
      "brandsId",
      {
        optionsFrom: {
          collection: "autoBrand",
          selector: { archive: false },
          sort: { name: 1 },
          label: "name",
        },
      },
    ],
    [
      "station",
      "details",
      {
        options: [
          { value: "yes", label: "Да" },
          { value: "no", label: "Нет" },
          { value: "only", label: "Есть только расходники" },
        ],
      },
    ],
    ["station", "description", { rows: 5 }],
    ["station", "pictures.$", upload("stationImage")],
    ["station", "pictures.0", upload("stationImage")],
    ["station", "action.text", { rows: 3 }],
    ["station", "maintenance", { minCount: 7 }],
    ["station", "suspension", { minCount: 2 }],
    ["station", "engine", { minCount: 2 }],
    ["station", "electrics", { minCount: 3 }],
    ["station", "transmission", { minCount: 4 }],
    ["station", "body", { minCount: 2 }],
    ["station", "tuning", { minCount: 2 }],
    ["station", "other", { minCount: 2 }],
    ["product", "categoryId", select("Выберите категорию", { collection: "productCategory" })],
    ["product", "brandId", select("Выберите бренд", { collection: "productBrand" })],
    [
      "product",
      "properties",
      { type: "select-checkbox-inline", optionsFrom: { collection: "productProperty", label: "name" } },
    ],
    ["product", "mainProperty", select("Выберите характеристику", { collection: "productProperty" })],
    ["product", "description", { rows: 5 }],
    ["product", "pictures.$", upload("productImage")],
    [
      "productCategory",
      "parentId",
      select("Главная категория", {
        collection: "productCategory",
        selector: { parentId: { $exists: false } },
      }),
    ],
    ["productPrice", "stockId", select("Выберите склад", { collection: "stock" })],
    ["productPrice", "productId", hidden],
    ["productPrice", "properties.$.key", hidden],
    ["productPrice", "properties.$.values", { type: "select-checkbox-inline" }],
    ["productPrice", "mainProperty.$.value", hidden],
    ["productPrice", "mainProperty.$.price", { placeholder: "Цена" }],
    ["news", "text", { rows: 5 }],
    ["notification", "owner", hidden],
  ])("%s %s", (collection, key, expected) => {
    // The whole object is compared, so a setting added to a schema field listed above fails its
    // row until the row is changed too.
    expect(settingsOf(collection, key)).toEqual(expected);
  });

  it("the comfort options keep their order", () => {
    // If the field lost its options, the chain would yield undefined and the comparison would fail
    // rather than throw.
    const values = settingsOf("station", "additional")?.options?.map((option) => option.value);
    expect(values).toEqual([
      "rest_zone",
      "child_room",
      "cafe",
      "wifi",
      "taxi",
      "payment",
      "tow_truck",
      "auto",
    ]);
  });

  // `owner` of `promotion_history` is filled in by its schema but has no form setting, unlike the
  // `owner` of `notification`, which is hidden.
  it.each([
    ["userAuto", "vin"],
    ["station", "maintenance.$.price"],
    ["promotion_history", "owner"],
  ])("%s %s declares none", (collection, key) => {
    expect(settingsOf(collection, key)).toBeUndefined();
  });
});
