/*
 * Drives the schemas of cars, mileage readings, profiles, chat messages and offers. `outcome`
 * reduces a write to "ok" or an error text, while `applySchema` returns the completed document or
 * modifier. The test context supplies the stored documents, the clock, the writer and, for
 * updates, the `docId` of the document being changed; uniqueness and mileage checks depend on
 * these.
 */
import { describe, expect, it } from "vitest";
import { applySchema } from "../../schema/index";
import { LESS_THAN_LAST } from "../../schema/rules";
import { writeOutcome as outcome, testContext } from "../../schema/test-support";
import { VIN_NOT_UNIQUE } from "./requests";

/**
 * A valid base that each row changes in one field. Its vin has 13 characters, the shortest length
 * accepted.
 */
const car = { name: "Моя машина", brand: "b1", model: "m1", vin: "WVWZZZ1JZXW00", year: 2010 };
const text = (length: number) => "я".repeat(length);

describe("userAuto", () => {
  // The stored car differs from the base in its vin, so only the row that repeats that vin meets
  // the uniqueness rule.
  const ctx = testContext({ userAuto: [{ _id: "car1", ...car, vin: "XTA210990Y2765432" }] });

  // The upper limit of the year comes from the context's clock, which stands in 2024 by default.
  // An empty brand is reported as missing.
  it.each([
    [{ year: 1859 }, 'year: "Год выпуска" должно быть не меньше 1860'],
    [{ year: 1860 }, "ok"],
    [{ year: 2024 }, "ok"],
    [{ year: 2025 }, 'year: "Год выпуска" должно быть не больше 2024'],
    [{ vin: "123456789012" }, 'vin: "VIN номер" должно содержать не менее 13 символов'],
    [{ vin: "1234567890123" }, "ok"],
    [{ vin: "12345678901234567" }, "ok"],
    [{ vin: "123456789012345678" }, 'vin: "VIN номер" должно содержать не более 17 символов'],
    [{ name: text(2) }, 'name: "Название" должно содержать не менее 3 символов'],
    [{ name: text(3) }, "ok"],
    [{ name: text(200) }, "ok"],
    [{ name: text(201) }, 'name: "Название" должно содержать не более 200 символов'],
    [{ brand: "" }, 'brand: Поле "Марка" обязательно'],
    [{ vin: "XTA210990Y2765432" }, `vin: ${VIN_NOT_UNIQUE}`],
  ])("insert with %o: %s", (change, expected) => {
    expect(outcome("userAuto", "insert", { ...car, ...change }, ctx)).toBe(expected);
  });

  // The year 2031 is refused a minute before New Year and accepted a minute after it. A limit
  // computed once, when the schema is loaded, would fail these rows.
  it.each([
    [
      "insert",
      new Date(2030, 11, 31, 23, 59),
      { ...car, year: 2031 },
      'year: "Год выпуска" должно быть не больше 2030',
    ],
    ["insert", new Date(2031, 0, 1, 0, 1), { ...car, year: 2031 }, "ok"],
    ["update", new Date(2031, 0, 1, 0, 1), { $set: { year: 2031 } }, "ok"],
    [
      "update",
      new Date(2031, 0, 1, 0, 1),
      { $set: { year: 2032 } },
      'year: "Год выпуска" должно быть не больше 2031',
    ],
  ] as const)("the latest year is that of the write: %s at %s of %o gives %s", (op, now, value, expected) => {
    const later = testContext({}, { now });
    // This context stores no cars, so the vin cannot clash and the year alone decides.
    expect(outcome("userAuto", op, value, { ...later, docId: "car1" })).toBe(expected);
  });

  // `docId` tells the uniqueness check which document to leave out. `car2` is not stored: it only
  // has to differ from the car that holds the vin.
  it.each([
    ["keeping its own vin", "car1", "XTA210990Y2765432", "ok"],
    ["taking another car's vin", "car2", "XTA210990Y2765432", `vin: ${VIN_NOT_UNIQUE}`],
    ["to a new vin", "car1", "XTA210990Y0000001", "ok"],
  ])("update %s: %s", (_case, docId, vin, expected) => {
    expect(outcome("userAuto", "update", { $set: { vin } }, { ...ctx, docId })).toBe(expected);
  });

  it("sets the owner on every write and the date only on creation", () => {
    const cleaned = applySchema(
      "userAuto",
      "update",
      { $set: { name: "Новое имя", dateOn: new Date(0) } },
      ctx,
    );
    // `owner` appears though the modifier did not set it, and the supplied `dateOn` is gone.
    expect(cleaned).toEqual({ $set: { name: "Новое имя", owner: "u1" } });
  });
});

describe("mileage: lessThanLast", () => {
  // `r3` has the same owner but another car, and its 90000 must not count against `car1`, whose
  // largest reading is 1500.
  const readings = [
    { _id: "r1", auto: "car1", value: 1000, owner: "u1" },
    { _id: "r2", auto: "car1", value: 1500, owner: "u1" },
    { _id: "r3", auto: "car2", value: 90000, owner: "u1" },
  ];
  const ctx = testContext({ mileage: readings });

  // A reading must exceed the largest one, not merely some earlier one: 1200 is above 1000 yet
  // refused, and 1500 itself is refused too. A car with no readings accepts 5.
  it.each([
    ["equal to the largest", "car1", 1500, `value: ${LESS_THAN_LAST}`],
    ["below the largest, above another", "car1", 1200, `value: ${LESS_THAN_LAST}`],
    ["one above the largest", "car1", 1501, "ok"],
    ["the first reading of a car", "car3", 5, "ok"],
  ])("a reading %s", (_case, auto, value, expected) => {
    expect(outcome("mileage", "insert", { auto, value }, ctx)).toBe(expected);
  });

  it("an update is compared with the car's other readings, not with itself", () => {
    // With `r2` left out, only the 1000 of `r1` counts: 1600 and 1400 pass, though 1400 is below
    // the old 1500, and 900 is refused. The modifier names no car, so it has to come from the
    // stored reading.
    expect(outcome("mileage", "update", { $set: { value: 1600 } }, { ...ctx, docId: "r2" })).toBe("ok");
    expect(outcome("mileage", "update", { $set: { value: 1400 } }, { ...ctx, docId: "r2" })).toBe("ok");
    expect(outcome("mileage", "update", { $set: { value: 900 } }, { ...ctx, docId: "r2" })).toBe(
      `value: ${LESS_THAN_LAST}`,
    );
  });
});

describe("Profile", () => {
  const ctx = testContext({
    profile: [{ _id: "pr1", first_name: "Иван", second_name: "Петров", owner: "u1" }],
  });
  // No `owner` is given: it is filled from the context's user, and that value is what the
  // uniqueness rule compares. The first name sits on its minimum of two letters.
  const profile = { first_name: "Ян", second_name: "Ли" };

  // The one-letter name is written as `u2`, who has no profile yet, so the owner rule cannot add
  // an error of its own.
  it.each([
    [
      "a second profile of the same user",
      "insert",
      profile,
      {},
      'owner: "Владелец" с таким значением уже есть',
    ],
    ["the first profile of another user", "insert", profile, { userId: "u2" }, "ok"],
    [
      "an update of the user's own profile",
      "update",
      { $set: { first_name: "Пётр" } },
      { docId: "pr1" },
      "ok",
    ],
    [
      "a one-letter name",
      "insert",
      { ...profile, first_name: "Я" },
      { userId: "u2" },
      'first_name: "Имя" должно содержать не менее 2 символов',
    ],
  ] as const)("%s", (_case, op, value, overrides, expected) => {
    expect(outcome("profile", op, value, { ...ctx, ...overrides })).toBe(expected);
  });
});

describe("chat messages", () => {
  const ctx = testContext();
  const stored = { message: "Здравствуйте", statementId: "s1", type: "managerMessage" };

  it.each([
    ["statement_message", stored],
    ["service_station_message", { message: "Здравствуйте", stationId: "st1", type: "managerMessage" }],
  ])("%s: marking read keeps owner and dateOn out of the write", (collection, doc) => {
    const inserted = applySchema(collection, "insert", doc, ctx);
    expect(inserted).toMatchObject({ owner: "u1", dateOn: ctx.now, userNew: false, managerNew: true });
    // Another user and a later time make a refilled `owner` or `dateOn` visible: either would
    // appear as an extra key in the modifier.
    const later = testContext({}, { userId: "u2", now: new Date(2025, 0, 1) });
    expect(applySchema(collection, "update", { $set: { userNew: false } }, later)).toEqual({
      $set: { userNew: false },
    });
  });

  // One character is enough, but an empty message counts as missing. The undefined `statementId`
  // overrides the stored value when the row is spread over it.
  it.each([
    [{ message: "" }, 'message: Поле "Сообщение" обязательно'],
    [{ message: "a" }, "ok"],
    [{ statementId: undefined }, 'statementId: Поле "Заявка" обязательно'],
  ])("statement message %o: %s", (change, expected) => {
    expect(outcome("statement_message", "insert", { ...stored, ...change }, ctx)).toBe(expected);
  });
});

describe("Offer", () => {
  it("fills counters and the creation date", () => {
    const ctx = testContext();
    const offer = applySchema(
      "offer",
      "insert",
      { text: "Сделаем за день", statementId: "s1", stationId: "st1" },
      ctx,
    );
    // The exact comparison shows both counters starting at 0 and no `owner` being added, unlike in
    // chat messages.
    expect(offer).toEqual({
      text: "Сделаем за день",
      statementId: "s1",
      stationId: "st1",
      dateOn: ctx.now,
      userMsg: 0,
      managerMsg: 0,
    });
  });
});
