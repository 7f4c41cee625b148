/*
 * Fixes the tariff table's numbers and the rules built on them: labels, access by rank, the
 * remaining allowance and the right to apply. The table is checked first, since later expectations
 * such as 20 for novice come from it. Rules for one station take a document, whereas the last
 * group looks stations up by id in a data source.
 */
import { describe, expect, it } from "vitest";
import { accessWithTariff as anyStationAccess } from "../kofunc/stations";
import { tariffs } from "../kofunc/tariffs";
import { createFakeDataSource } from "../testing/fake-data-source";
import {
  accessWithTariff,
  canApply,
  canApplyAmount,
  canApplyCost,
  howMuchApplyLeft,
  isTariff,
  tariffLabel,
} from "./tariff_rules";
import type { StationDoc } from "./types";

const db = createFakeDataSource();
const withRole = (role?: string, balance?: number): StationDoc => ({ _id: "s1", role, balance });

describe("the tariff table", () => {
  // The const assertion keeps the keys as literal types, so they can index the typed tables
  // directly.
  it.each([
    ["none", "Демо", 0, 0, 0],
    ["action", "Базовый", 5, 100, 500],
    ["novice", "Начинающий", 20, 65, 1500],
    ["competent", "Опытный", 30, 55, 2000],
    ["expert", "Специалист", 125, 35, 5000],
  ] as const)("%s: label, allowance, price, month price", (key, label, allowance, price, month) => {
    expect([tariffs.labels[key], tariffs.canApply[key], tariffs.price[key], tariffs.monthPrice[key]]).toEqual(
      [label, allowance, price, month],
    );
    expect(tariffs.hasTariff(key)).toBe(true);
  });

  // "constructor" exists on every plain object by inheritance, so it shows that a key must be the
  // table's own. Month counts must be numbers: 3 is accepted and "3" is not.
  it("orders the keys lowest first and knows only its own keys and month counts", () => {
    expect(tariffs.indexes).toEqual(["none", "action", "novice", "competent", "expert"]);
    expect(["vip", "constructor", "", undefined].map(tariffs.hasTariff)).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect([1, 3, 6, 12].map((m) => tariffs.discount[m as 1 | 3 | 6 | 12])).toEqual([0, 10, 20, 30]);
    expect([1, 2, 3, 6, 12, 24, "3"].map(tariffs.hasMonth)).toEqual([
      true,
      false,
      true,
      true,
      true,
      false,
      false,
    ]);
  });
});

describe("a station's tariff", () => {
  // An unknown role shows the label of none but has an undefined allowance and cost, unlike none
  // itself, which has 0 for both.
  it.each([
    ["expert", "Специалист", 125, 35],
    ["none", "Демо", 0, 0],
    [undefined, "Демо", undefined, undefined],
    ["vip", "Демо", undefined, undefined],
    ["toString", "Демо", undefined, undefined],
  ])("role %j: label %s, allowance %j, cost %j", (role, label, amount, cost) => {
    const station = withRole(role);
    expect([tariffLabel(station), canApplyAmount(station), canApplyCost(station)]).toEqual([
      label,
      amount,
      cost,
    ]);
  });

  const roles = [undefined, "none", "action", "novice", "competent", "expert"];
  // Access means the station's role ranks at or above the asked key. An unknown key behaves like
  // none, the lowest rank, and a station without a role is refused in each row.
  it.each([
    ["expert", [false, false, false, false, false, true]],
    ["novice", [false, false, false, true, true, true]],
    ["none", [false, true, true, true, true, true]],
    ["unknown", [false, true, true, true, true, true]],
  ])("accessWithTariff of %s over no role, none … expert", (key, expected) => {
    expect(roles.map((role) => accessWithTariff(withRole(role), db, key))).toEqual(expected);
  });

  it("isTariff is an exact match and false without a role", () => {
    expect(["novice", "expert", undefined].map((role) => isTariff(withRole(role), db, "novice"))).toEqual([
      true,
      false,
      false,
    ]);
    // A missing role does not equal a missing key, although both are undefined.
    expect(isTariff(withRole(undefined), db, undefined)).toBe(false);
  });

  // The result is the allowance minus the counter and is not clipped: 20 - 25 gives -5.
  it.each([
    [0, 20],
    [20, 0],
    [25, -5],
  ])("howMuchApplyLeft of a novice station with counter %i is %i", (taken, left) => {
    const counted = createFakeDataSource({ counters: { "apply-public-statements-s1": taken } });
    expect(howMuchApplyLeft(withRole("novice"), counted)).toBe(left);
  });

  // Only the counter of another station is set, so s1 counts as 0 taken and keeps its full 5.
  it("howMuchApplyLeft is nothing without a known role and reads the station's own counter", () => {
    const counted = createFakeDataSource({ counters: { "apply-public-statements-other": 7 } });
    expect(howMuchApplyLeft(withRole(undefined), counted)).toBeUndefined();
    expect(howMuchApplyLeft(withRole("action"), counted)).toBe(5);
  });

  // Applications within the allowance need no balance; beyond it the balance must cover the price
  // of one. For action, with 5 allowed at a price of 100, the sixth is refused at 99 and granted
  // at 100. The price of none is 0, so a balance of 0 is enough, but a negative or missing one is
  // not.
  it.each([
    ["action", 4, undefined, true],
    ["action", 5, 99, false],
    ["action", 5, 100, true],
    ["action", 6, undefined, false],
    ["none", 0, 0, true],
    ["none", 3, -1, false],
    ["none", 3, undefined, false],
    [undefined, 0, 1000, false],
    ["expert", 124, undefined, true],
  ])("canApply of a %j station with %i taken and balance %j is %j", (role, taken, balance, expected) => {
    expect(canApply(withRole(role, balance), db, taken)).toBe(expected);
  });

  // In JavaScript null >= 0 is true, so with the zero price of none a bare comparison would let
  // this station apply.
  it("canApply treats a balance that is not a number as missing", () => {
    const station = { _id: "s1", role: "none", balance: null } as unknown as StationDoc;
    expect(canApply(station, db, 1)).toBe(false);
  });
});

describe("accessWithTariff over station ids", () => {
  const stations = createFakeDataSource({
    collections: {
      station: [
        { _id: "a", role: "novice" },
        { _id: "b", role: "expert" },
      ],
    },
  });

  // One station of sufficient rank is enough, ids that are not found are passed over, and a single
  // id may be given without a list.
  it.each([
    [["a", "b"], true],
    [["a"], false],
    ["b", true],
    ["a", false],
    [[], false],
    [["missing"], false],
    [["missing", "b"], true],
  ])("expert over %j is %j", (ids, expected) => {
    expect(anyStationAccess(stations, "expert", ids)).toBe(expected);
  });
});
