/*
 * Covers what the manager may do at each request status and the texts shown for a request and its
 * car. Values that need a subscription have three outcomes kept apart here: undefined while
 * waiting, a fallback text once the data is known to be absent, and the value itself. The fake
 * source records the subscriptions made, so the tests can also check what was asked for and that
 * nothing was asked needlessly.
 */
import { describe, expect, it } from "vitest";
import { createFakeDataSource, type FakeDoc } from "../testing/fake-data-source";
import { canBeAccepted, canBeComplete, canBeConfirm } from "./statement_status";
import {
  autoInfo,
  autoVIN,
  dateCreate,
  dateVisit,
  mechanicName,
  selectedAddress,
  sumServices,
  textStatus,
} from "./statement_values";
import type { StatementDoc } from "./types";
import { brandName, modelName } from "./user_auto_values";

/**
 * The ids match the fixtures below, so a plain request resolves to a known car and station unless
 * a case overrides them.
 */
const request = (fields: Partial<StatementDoc> = {}): StatementDoc => ({
  _id: "r1",
  owner: "c1",
  auto: "car1",
  stationId: "s1",
  ...fields,
});
const fixtures: Record<string, FakeDoc[]> = {
  userAuto: [{ _id: "car1", owner: "c1", brand: "b1", model: "m1", year: 2014, vin: "XTA21099012345678" }],
  autoBrand: [{ _id: "b1", name: "Лада" }],
  autoModel: [{ _id: "m1", name: "21099" }],
  mechanic: [{ _id: "mech1", name: "Иван" }],
  station: [{ _id: "s1", addresses: [{ street: "Ленина", build: "5" }] }],
};
/**
 * The clone keeps the shared fixtures unchanged from test to test. Readiness can be set for the
 * whole source or decided by publication name, which lets one subscription lag behind the others.
 */
const source = (ready: boolean | ((name: string) => boolean) = true) =>
  createFakeDataSource({ collections: structuredClone(fixtures), ready });

describe("status actions", () => {
  // The flag matters only at statuses 2 and 3. Without an estimate both can be completed; with
  // one, status 2 must first be confirmed and only status 3 can be completed.
  it.each([
    [0, false, [true, false, false]],
    [1, false, [true, false, false]],
    [2, false, [false, false, true]],
    [3, false, [false, false, true]],
    [4, false, [false, false, false]],
    [5, false, [false, false, false]],
    [0, true, [true, false, false]],
    [1, true, [true, false, false]],
    [2, true, [false, true, false]],
    [3, true, [false, false, true]],
    [4, true, [false, false, false]],
    [5, true, [false, false, false]],
  ])("status %i with creditCostGrade %j: accept, confirm, complete", (status, creditCostGrade, expected) => {
    const doc = request({ status, creditCostGrade });
    expect([canBeAccepted(doc), canBeConfirm(doc), canBeComplete(doc)]).toEqual(expected);
  });
});

describe("values that subscribe", () => {
  it("autoInfo takes the customer's own words and makes no subscription", () => {
    const db = source(false);
    expect(autoInfo(request({ autoText: "Моя ласточка" }), db)).toBe("Моя ласточка");
    expect(db.subscriptions).toEqual([]);
  });

  // The first subscription carries the owner along with the car's id, so both have to be on the
  // request. While it is pending the result is undefined and not the fallback text, which would
  // wrongly tell the user that there is no data.
  it("autoVIN and autoInfo give nothing until the car's subscription is ready, then the car", () => {
    const notReady = source(false);
    expect([autoVIN(request(), notReady), autoInfo(request(), notReady)]).toEqual([undefined, undefined]);
    expect(notReady.subscriptions[0]).toEqual({ name: "userAuto", params: [{ _id: "car1", owner: "c1" }] });
    const ready = source(true);
    expect([autoVIN(request(), ready), autoInfo(request(), ready)]).toEqual([
      "XTA21099012345678",
      "Лада 21099 2014",
    ]);
  });

  // The car and its make are ready here; a single pending name is enough to hold back the whole
  // line, so no partial text appears.
  it("autoInfo waits for the make and the model as well", () => {
    const db = source((name) => name !== "singleModel");
    expect(autoInfo(request(), db)).toBeUndefined();
  });

  // The two rows reach the fallback by different ways: the first subscribes, is ready and finds no
  // document, while the second has no id and returns before subscribing.
  it.each([
    ["a car that is not in the cache", request({ auto: "gone" })],
    ["a request without a car", request({ auto: undefined })],
  ])("autoVIN and autoInfo of %s are Нет данных", (_, doc) => {
    const db = source();
    expect([autoVIN(doc, db), autoInfo(doc, db)]).toEqual(["Нет данных", "Нет данных"]);
  });

  it("autoVIN of a car without a vin is Нет данных", () => {
    const db = source();
    db.collections.userAuto = [{ _id: "car1", owner: "c1" }];
    expect(autoVIN(request(), db)).toBe("Нет данных");
  });

  // An empty mechanic is answered before any subscription, which is why the last line gets its
  // text even from a source that is never ready.
  it("mechanicName asks by station and id, waits, then names him or says Не назначен", () => {
    const doc = request({ mechanic: "mech1" });
    const notReady = source(false);
    expect(mechanicName(doc, notReady)).toBeUndefined();
    expect(notReady.subscriptions).toEqual([
      { name: "mechanic", params: [{ stationId: "s1", _id: "mech1" }] },
    ]);
    expect(mechanicName(doc, source())).toBe("Иван");
    expect(mechanicName(request({ mechanic: "gone" }), source())).toBe("Не назначен");
    expect(mechanicName(request({ mechanic: "" }), source(false))).toBe("Не назначен");
  });

  // The make is ready and the model is not, so the names resolve separately. Once ready, a model
  // missing from the cache gives the fallback text.
  it("a car's make and model names wait for their own publications", () => {
    const car = { _id: "car1", brand: "b1", model: "unknown" };
    const db = source((name) => name === "singleBrand");
    expect([brandName(car, db), modelName(car, db)]).toEqual(["Лада", undefined]);
    expect(db.subscriptions).toEqual([
      { name: "singleBrand", params: ["b1"] },
      { name: "singleModel", params: ["unknown"] },
    ]);
    expect(modelName(car, source())).toBe("Нет данных");
  });
});

describe("display values", () => {
  // An empty list sums to 0, but an absent list gives a text, so callers must handle both types. A
  // missing price becomes NaN and then counts as 0, leaving 0 + 100 = 100.
  it.each([
    ["an empty list", [], 0],
    ["no services", undefined, "Нет выбранных услуг"],
    [
      "priced services",
      [
        { name: "a", price: 1500 },
        { name: "b", price: 250.5 },
      ],
      1750.5,
    ],
    ["a service without price", [{ name: "a" }, { name: "b", price: 100 }], 100],
  ])("sumServices of %s", (_, services, expected) => {
    expect(sumServices(request({ services }))).toBe(expected);
  });

  // A stored text is returned untouched, while a real date is formatted as a day only, dropping
  // the 23:30.
  it.each([
    ["a text", "завтра утром", "завтра утром"],
    ["absent", undefined, "Неизвестно..."],
    ["a date", new Date(2016, 2, 5, 23, 30), "05.03.2016"],
  ])("dateVisit of %s", (_, serviceDate, expected) => {
    expect(dateVisit(request({ serviceDate }))).toBe(expected);
  });

  it("dateCreate writes the local date and time", () => {
    expect(dateCreate(request({ dateOn: new Date(2016, 2, 5, 14, 5) }))).toBe("05.03.2016 14:05");
    expect(dateCreate(request())).toBe("");
  });

  // The station has one branch, so only index 0 finds an address. -1 passes the integer check but
  // has no element in the array, so it ends in the same fallback as an index past the end.
  it.each([
    ["the first branch", 0, "s1", "Ленина, 5"],
    ["a branch beyond the list", 1, "s1", "Нет данных"],
    ["a negative index", -1, "s1", "Нет данных"],
    ["a station not in the cache", 0, "s2", "Нет данных"],
    ["no station", 0, undefined, "Нет данных"],
  ])("selectedAddress of %s", (_, address, stationId, expected) => {
    expect(selectedAddress(request({ address, stationId }), source())).toBe(expected);
  });

  it.each([
    ["private", 4, "выполнена"],
    ["public", 4, "выполенена"],
    ["private", 0, "новая"],
    ["public", 6, ""],
    [undefined, 1, ""],
  ])("textStatus of a %s request with status %i", (type, status, expected) => {
    expect(textStatus(request({ type, status }))).toBe(expected);
  });
});
