/*
 * Pins what `applySchema` makes of an insert, update or upsert: the write comes back with
 * automatic values set and unknown fields dropped, or a SchemaError is thrown that names a field
 * and a reason. The context supplies the user and the time, so a test can compare dates with
 * `ctx.now` exactly. Automatic values come in kinds that behave differently: set at creation, set
 * on insert only, refreshed on every write, or used as a default when the write brings no date.
 * Refusal tests go through `refusal`, which tells a deliberate refusal from a crash.
 */
import { describe, expect, it } from "vitest";
import { applySchema, SchemaError } from "./index";
import { testContext } from "./test-support";

/**
 * Carries no value that the schema fills in by itself, so the upsert test can expect `$set` to
 * come back equal to it.
 */
const product = {
  name: "Масло",
  categoryId: "c1",
  brandId: "b1",
  article: "A-1",
  cross: "X-1",
  properties: ["p1"],
  mainProperty: "p1",
};
/**
 * Leaves out `owner` and `dateOn`: an insert gets them from the context, while an upsert fails for
 * lack of them.
 */
const message = { message: "Добрый день", statementId: "s1", type: "managerMessage" };
/**
 * A date for writes to carry, 1 June 2020; the tests look at whether it survives or gives way to
 * the context's time.
 */
const past = new Date(2020, 5, 1);

/**
 * Returns the SchemaError so that a test can look at its field and reason. Any other error is
 * thrown on, so a TypeError inside the schema code fails the test instead of passing for a
 * refusal. The last throw is reached when `run` returns normally.
 */
function refusal(run: () => unknown): SchemaError {
  try {
    run();
  } catch (error) {
    if (error instanceof SchemaError) return error;
    throw error;
  }
  throw new Error("the write was accepted");
}

describe("applySchema: collections without a schema", () => {
  it.each(["statement", "station_manager", "no_such_collection"])(
    "passes %s writes through unchanged",
    (name) => {
      const value = { $set: { anything: 1 }, $weird: true };
      // `toBe` asks for the very same object, not an equal copy, and even the unknown operator
      // `$weird` stays in it.
      expect(applySchema(name, "update", value, testContext())).toBe(value);
    },
  );
});

describe("applySchema: automatic values", () => {
  const ctx = testContext();

  // The context wins over the write: "forged" becomes u1 and the date of 2020 becomes `ctx.now`.
  // `toMatchObject` ignores further fields, so these checks cover just the automatic values.
  it("insert sets creation and insert-only values, overriding what the write carries", () => {
    const doc = applySchema("product", "insert", { ...product, dateOn: past }, ctx);
    expect(doc).toMatchObject({ dateOn: ctx.now, archive: false, rating: 0, reviewCount: 0 });
    const sent = applySchema(
      "statement_message",
      "insert",
      { ...message, owner: "forged", dateOn: past },
      ctx,
    );
    expect(sent).toMatchObject({ owner: "u1", dateOn: ctx.now, userNew: false, managerNew: true });
  });

  // Otherwise an edit could move a record's creation date or hand it to another owner. `userNew`
  // gets its first value on insert but stays editable, so it is kept while `owner` and `dateOn`
  // go.
  it.each([
    ["creation", "product", { $set: { name: "Новое", dateOn: past } }, { $set: { name: "Новое" } }],
    [
      "insert only",
      "statement_message",
      { $set: { userNew: false, owner: "x", dateOn: past } },
      { $set: { userNew: false } },
    ],
  ])("an update drops %s values it carries", (_kind, collection, modifier, cleaned) => {
    expect(applySchema(collection, "update", modifier, ctx)).toEqual(cleaned);
  });

  // `$set` also takes effect on a record that already exists, whereas `$setOnInsert` counts only
  // when the upsert creates one. Creation values belong in the second; in the first they would
  // reset the rating and date of a stored product.
  it("an upsert sets creation values and defaults only for the insert", () => {
    const modifier = applySchema("product", "upsert", { $set: { ...product, dateOn: past } }, ctx);
    expect(modifier.$set).toEqual(product);
    expect(modifier.$setOnInsert).toEqual({ dateOn: ctx.now, archive: false, rating: 0, reviewCount: 0 });
  });

  // Unlike the creation values of a product, insert-only values are not moved to `$setOnInsert`.
  // The required `owner` is then missing, and the write is refused.
  it("an upsert cannot insert without insert-only values", () => {
    expect(refusal(() => applySchema("statement_message", "upsert", { $set: message }, ctx)).field).toBe(
      "owner",
    );
  });

  // The opposite of creation values: `owner` and `dateOn` follow the latest write, so what the
  // modifier carries is replaced, not dropped.
  it("every-write values are refreshed on update", () => {
    const modifier = { $set: { value: 500, owner: "someone", dateOn: past } };
    const cleaned = applySchema("mileage", "update", modifier, ctx);
    expect(cleaned).toEqual({ $set: { value: 500, owner: "u1", dateOn: ctx.now } });
  });

  // Without a user there is no id to fill in. The insert may then name u7 itself, but the update
  // loses its u8, so the stored owner stays. An insert that names nobody is refused, and the date
  // is still refreshed.
  it("without a user, an insert keeps its own owner and an update keeps the stored one", () => {
    const system = testContext({}, { userId: null });
    expect(applySchema("mileage", "insert", { auto: "car1", value: 5, owner: "u7" }, system).owner).toBe(
      "u7",
    );
    expect(applySchema("mileage", "update", { $set: { value: 6, owner: "u8" } }, system)).toEqual({
      $set: { value: 6, dateOn: system.now },
    });
    expect(refusal(() => applySchema("mileage", "insert", { auto: "car1", value: 5 }, system)).field).toBe(
      "owner",
    );
  });
});

describe("applySchema: dates that default to the write's time", () => {
  const news = { title: "Акция", tags: [], text: "Текст", hiddenFor: [] };
  const order = { stationId: "st1", products: [] };
  const review = { stationId: "st1", productId: "p1", rating: 5, comment: "Хорошее масло" };
  const promotion = { station: "st1", city: "c1", type: "buy", sort: 1, sum: 100 };
  // Two contexts with different times show that the default is worked out for each write. A date
  // computed once, when the schema is built, would pass for one of them and fail for the other.
  const monday = testContext({}, { now: new Date(2024, 0, 1, 9) });
  const laterOn = testContext({}, { now: new Date(2025, 6, 3, 18, 30) });

  it.each([
    ["news", news, "dateOn"],
    ["order_station", order, "dateOn"],
    ["productReview", review, "dateOn"],
    ["promotion_history", promotion, "dateBuy"],
  ])("%s without %s gets the time of each insert", (collection, doc, field) => {
    expect(applySchema(collection, "insert", doc, monday)[field]).toEqual(monday.now);
    expect(applySchema(collection, "insert", doc, laterOn)[field]).toEqual(laterOn.now);
    // A carried date stays here, unlike the creation date of a product, which the context
    // overrides.
    expect(applySchema(collection, "insert", { ...doc, [field]: past }, laterOn)[field]).toEqual(past);
  });

  // The date sits in `$setOnInsert`, so an upsert that meets an existing news item leaves its date
  // alone. Likewise, editing a title must not make old news look new.
  it("an upsert dates only what it inserts; an update adds no date", () => {
    expect(applySchema("news", "upsert", { $set: news }, laterOn).$setOnInsert).toEqual({
      dateOn: laterOn.now,
    });
    expect(applySchema("news", "update", { $set: { title: "Новое" } }, laterOn)).toEqual({
      $set: { title: "Новое" },
    });
  });
});

describe("applySchema: cleaning and refusals", () => {
  const ctx = testContext();

  it("drops fields the schema does not know and keeps the store's own `_id`", () => {
    const doc = applySchema("product", "insert", { ...product, _id: "p9", hacked: true }, ctx);
    expect(doc._id).toBe("p9");
    expect(doc).not.toHaveProperty("hacked");
  });

  // The tariff rules read `role` and `balance` from the station, so dropping them as unknown would
  // lose data. "premium" is no key of the tariff table and passes all the same: the value is not
  // checked against that table.
  it("keeps fields the backend stores beside the described ones", () => {
    const modifier = { $set: { role: "premium", balance: 1500 } };
    expect(applySchema("station", "update", modifier, ctx)).toEqual(modifier);
    expect(applySchema("news", "update", { $set: { picture: "img1" } }, ctx)).toEqual({
      $set: { picture: "img1" },
    });
  });

  it("counts a text of blanks as missing", () => {
    const error = refusal(() =>
      applySchema("statement_message", "insert", { ...message, message: "   " }, ctx),
    );
    // The reason carries the Russian label of the field, while `field` holds its name in the
    // document.
    expect(error).toMatchObject({ field: "message", reason: 'Поле "Сообщение" обязательно' });
  });

  it("refuses an update that would unset a required field", () => {
    const error = refusal(() => applySchema("product", "update", { $unset: { name: "" } }, ctx));
    expect(error).toMatchObject({ field: "name", reason: 'Поле "Наименование" обязательно' });
  });

  // An insert takes a plain document, an update takes operators. The empty `field` means that the
  // refusal concerns the write as a whole.
  it.each([
    ["insert", { $set: product }],
    ["update", { name: "replacement" }],
  ] as const)("refuses a %s of the wrong shape", (op, value) => {
    expect(refusal(() => applySchema("product", op, value, ctx)).field).toBe("");
  });

  // The value for `$inc` is checked against the field's own type, so a number field refuses text
  // under either operator.
  it.each([
    ["$set", { $set: { rating: "много" } }, "rating", '"Общий рейтинг" имеет неверный тип'],
    ["$inc", { $inc: { reviewCount: "x" } }, "reviewCount", '"Количество отзывов" имеет неверный тип'],
  ])("checks %s values against the field types", (_op, modifier, field, reason) => {
    expect(refusal(() => applySchema("product", "update", modifier, ctx))).toMatchObject({ field, reason });
  });

  // Both fields are lists, but these operators carry a single item, so "p2" has to be checked as
  // an item and not as the whole list.
  it("accepts list operators with valid values", () => {
    const modifier = { $addToSet: { properties: "p2" }, $push: { pictures: "img2" } };
    expect(applySchema("product", "update", modifier, ctx)).toEqual(modifier);
  });

  // The first three are empty from the start; the others become empty when cleaning removes what
  // they carry. The dotted path shows that knowing `contact` is not enough: the inner name must be
  // known as well.
  it.each<[string, string, Record<string, unknown>]>([
    ["an empty $set", "station", { $set: {} }],
    ["an empty $unset", "station", { $unset: {} }],
    ["an empty $inc", "product", { $inc: {} }],
    ["only fields the schema does not know", "station", { $set: { fieldNotInSchema: 1 } }],
    ["only an unknown field inside a known one", "station", { $set: { "contact.nickname": "x" } }],
    ["only values an update must not change", "product", { $set: { dateOn: past } }],
  ])("refuses an update left naming no field by the clean step: %s", (_case, collection, modifier) => {
    expect(refusal(() => applySchema(collection, "update", modifier, ctx))).toMatchObject({
      field: "",
      reason: "Изменение не содержит ни одного поля, которое можно изменить",
    });
  });

  // Null stands in for a record at three depths: a whole field, a list item reached by a dotted
  // path, and a day inside `workTime`. Reading a property of null would throw a TypeError, which
  // `refusal` passes on as a failure.
  it.each<[string, Record<string, unknown>]>([
    ["an optional sub-record", { $set: { action: null } }],
    ["a list item that is a sub-record", { $set: { "addresses.0": null } }],
    ["a sub-record inside a sub-record", { $set: { workTime: { monday: null } } }],
  ])("refuses null for %s, as a refusal and not a crash", (_case, modifier) => {
    expect(refusal(() => applySchema("station", "update", modifier, ctx)).reason).toBe(
      "Значение одного из полей записано неверно",
    );
  });

  // `typeof` gives "object" for null, the list of pairs and the Date alike, so that test alone
  // could not tell them from a record of fields.
  it.each([null, 5, "name", [["name", "x"]], new Date(0)])(
    "refuses fields given as %j, as a refusal and not a crash",
    (fields) => {
      const error = refusal(() => applySchema("station", "update", { $set: fields }, ctx));
      expect(error.reason).toBe("Оператор $set должен получить поля документа");
    },
  );
});
