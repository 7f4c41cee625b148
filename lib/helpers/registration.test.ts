/*
 * Checks that loading the declarations module attaches the derived values to documents read from a
 * data source. The bare import of "../declare" runs the registrations, and it has to happen before
 * any document is read. Documents then answer as methods that take only the caller's own
 * arguments, such as a date. The last test reads the registry directly instead of a document.
 */
import { describe, expect, it } from "vitest";
import "../declare";
import { collectionByVariable } from "../collection/registry";
import { createFakeDataSource } from "../testing/fake-data-source";

type Answers = Record<string, (...args: unknown[]) => unknown>;

describe("derived values in the registry", () => {
  const db = createFakeDataSource({
    now: new Date(2016, 2, 7, 12),
    collections: {
      station: [{ _id: "s1", workTime: { monday: { work: true, time: "10:00-12:00" } } }],
      statement: [{ _id: "r1", type: "private", status: 2, creditCostGrade: true, auto: "car1" }],
      userAuto: [{ _id: "car1", brand: "b1" }],
      autoBrand: [{ _id: "b1", name: "Лада" }],
    },
  });

  // The fixed clock stands on a Monday, so getFreeHours without a date reads "10:00-12:00" and
  // lists 10 and 11, leaving out the end hour. The date passed to checkWorkDay is the Sunday
  // before, which has no record.
  it("a station read after the rules were added answers them", () => {
    const station = db.findOne<Answers>("station", "s1");
    expect(station?.tariffLabel?.()).toBe("Демо");
    expect(station?.getFreeHours?.()).toEqual(["10:00", "11:00"]);
    expect(station?.checkWorkDay?.(new Date(2016, 2, 6))).toBe(false);
  });

  it("a request and a car answer theirs", () => {
    const statement = db.findOne<Answers>("statement", "r1");
    expect([statement?.canBeConfirm?.(), statement?.textStatus?.()]).toEqual([true, "принята"]);
    expect(db.findOne<Answers>("userAuto", "car1")?.brandName?.()).toBe("Лада");
  });

  // Both sides are sorted, so the order of registration does not matter, while an added or dropped
  // name fails.
  it("every collection's rule set is complete", () => {
    const names = (variable: string) => Object.keys(collectionByVariable(variable)?.derived ?? {}).sort();
    expect(names("Station")).toEqual(
      [
        "accessWithTariff",
        "isTariff",
        "tariffLabel",
        "canApplyAmount",
        "howMuchApplyLeft",
        "canApplyCost",
        "canApply",
        "checkWorkDay",
        "checkWorkTime",
        "getFreeHours",
        "checkTimeFree",
      ].sort(),
    );
    expect(names("Statement")).toEqual(
      [
        "autoVIN",
        "autoInfo",
        "dateCreate",
        "dateVisit",
        "selectedAddress",
        "textStatus",
        "mechanicName",
        "sumServices",
        "canBeAccepted",
        "canBeComplete",
        "canBeConfirm",
      ].sort(),
    );
    expect(names("userAuto")).toEqual(["brandName", "modelName"]);
  });
});
