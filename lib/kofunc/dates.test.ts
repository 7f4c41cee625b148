/*
 * Pins the date functions with tables of worked cases, and two of them also with random input from
 * fast-check. Expected dates are built in local device time, as the functions build theirs, so the
 * tables do not depend on one time zone. The functions lean on each other: `valueDayTiming` counts
 * days with `dayDateDiff` and gets its daily value from `middleAverage`, so a change in rounding
 * shows up in several groups.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  dayDateDiff,
  getDateFromFormat,
  getMonday,
  getMonthStart,
  getYearStart,
  middleAverage,
  type Reading,
  valueDayTiming,
} from "./dates";

const HOUR = 3_600_000;
/**
 * Takes the month as people write it: `local(2016, 3, 5)` is 5 March. A bare `new Date(1916, 1,
 * 1)` counts months from zero and means 1 February.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

describe("getDateFromFormat", () => {
  // February 2016 has 29 days, so day 31 lands on 2 March; month 13 becomes January 2017.
  // `parseInt` reads "1x" as 1 and "3y" as 3.
  it.each([
    ["05.03.2016", local(2016, 3, 5)],
    ["31.02.2016", local(2016, 3, 2)],
    ["32.12.2016", local(2017, 1, 1)],
    ["01.13.2016", local(2017, 1, 1)],
    ["01.02.16", new Date(1916, 1, 1)],
    ["1x.3y.2016", local(2016, 3, 1)],
  ])("%s gives %s", (text, expected) => {
    expect(getDateFromFormat(text)).toEqual(expected);
  });

  // Each text lacks a year piece or has an empty one. `Number("")` is 0, so without the blank
  // check "05.03." would become a date in 1900.
  it.each(["05.03", "05.03.", "garbage", ""])("%j gives no date", (text) => {
    expect(getDateFromFormat(text)).toBeUndefined();
  });
});

describe("dayDateDiff", () => {
  const start = local(2016, 12, 31, 6);
  // Elapsed time counts, not calendar days: 12 hours from 06:00 end on the same date yet give 0.5,
  // rounded to 1. 35 hours are 1.46 days and give 1; 36 are 1.5 and give 2.
  it.each([
    [12, 1],
    [11, 0],
    [35, 1],
    [36, 2],
    [0, 0],
    [24 * 366, 366],
  ])("%i hours apart gives %i days", (hours, days) => {
    const later = new Date(start.getTime() + hours * HOUR);
    expect(dayDateDiff(later, start)).toBe(days);
  });

  it("is symmetric and never negative", () => {
    // An invalid date would turn the difference into NaN, which fails the check against 0, so the
    // generator leaves such dates out.
    const date = fc.date({ min: new Date(1990, 0, 1), max: new Date(2040, 0, 1), noInvalidDate: true });
    fc.assert(
      fc.property(date, date, (a, b) => {
        expect(dayDateDiff(a, b)).toBe(dayDateDiff(b, a));
        expect(dayDateDiff(a, b)).toBeGreaterThanOrEqual(0);
      }),
    );
  });
});

describe("middleAverage", () => {
  const reading = (value: number, dateOn: Date) => ({ value, dateOn });
  // The middle record has no say: (50 - 0) / 10 days = 5, whatever the 999 is. In the same-day row
  // 12 hours already round to 1 day, hence 600 / 1.
  it.each([
    ["a month apart", [reading(1000, local(2016, 3, 1)), reading(1600, local(2016, 3, 31))], 20],
    ["the same day", [reading(1000, local(2016, 3, 1, 8)), reading(1600, local(2016, 3, 1, 20))], 600],
    [
      "first and last of three",
      [reading(0, local(2016, 1, 1)), reading(999, local(2016, 1, 2)), reading(50, local(2016, 1, 11))],
      5,
    ],
    ["one record", [reading(1000, local(2016, 3, 1))], 0],
    ["no records", [], 0],
  ])("%s", (_, list, expected) => {
    expect(middleAverage(list, "value", "dateOn", dayDateDiff)).toBe(expected);
  });

  // `dayDateDiff` is symmetric, so the table above would not notice swapped arguments; this
  // recording function does.
  it("hands the days function the last date first", () => {
    const seen: Date[][] = [];
    const list = [reading(0, local(2016, 1, 1)), reading(10, local(2016, 1, 3))];
    middleAverage(list, "value", "dateOn", (later, earlier) => {
      seen.push([later, earlier]);
      return 2;
    });
    expect(seen).toEqual([[local(2016, 1, 3), local(2016, 1, 1)]]);
  });
});

describe("valueDayTiming", () => {
  it("spreads a pair over its days, each entry on its own day", () => {
    const readings = [
      { value: 1000, dateOn: local(2016, 2, 28, 9) },
      { value: 1030, dateOn: local(2016, 3, 2, 9) },
    ];
    // `structuredClone` copies the dates as real Date objects, so the last check also notices a
    // date changed in place.
    const copy = structuredClone(readings);
    // 30 over 3 days gives 10 a day, through the leap day. The later reading's own date gets no
    // entry.
    expect(valueDayTiming(readings)).toEqual([
      { value: 10, dateOn: local(2016, 2, 28, 9) },
      { value: 10, dateOn: local(2016, 2, 29, 9) },
      { value: 10, dateOn: local(2016, 3, 1, 9) },
    ]);
    expect(readings).toEqual(copy);
  });

  it.each([
    [
      "the same day",
      [
        { value: 1000, dateOn: local(2016, 3, 1, 8) },
        { value: 1020, dateOn: local(2016, 3, 1, 9) },
      ],
      [{ value: 20, dateOn: local(2016, 3, 1, 8) }],
    ],
    ["one reading", [{ value: 1000, dateOn: local(2016, 3, 1) }], []],
    ["no readings", [], []],
  ])("%s", (_, readings, expected) => {
    expect(valueDayTiming(readings)).toEqual(expected);
  });

  // Zero hours are allowed, so the branch for 0 days is covered too. Dividing and adding up again
  // leaves floating-point error, hence `toBeCloseTo`.
  it("spreads exactly the total difference", () => {
    const step = fc.record({
      km: fc.integer({ min: 0, max: 5000 }),
      hours: fc.integer({ min: 0, max: 24 * 40 }),
    });
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 200_000 }), fc.array(step, { maxLength: 8 }), (first, steps) => {
        const readings: Reading[] = [{ value: first, dateOn: local(2016, 12, 20) }];
        for (const { km, hours } of steps) {
          const last = readings[readings.length - 1] as Reading;
          readings.push({ value: last.value + km, dateOn: new Date(last.dateOn.getTime() + hours * HOUR) });
        }
        const total = (readings[readings.length - 1] as Reading).value - first;
        const spread = valueDayTiming(readings).reduce((sum, entry) => sum + entry.value, 0);
        expect(spread).toBeCloseTo(total, 6);
      }),
    );
  });
});

describe("week, month and year starts", () => {
  // Sunday is day 0, and (0 + 6) % 7 = 6 days back leads to 29 February. Friday is (5 + 6) % 7 = 4
  // days back, across the year boundary.
  it.each([
    ["Sunday 6 March 2016", local(2016, 3, 6, 15, 30), local(2016, 2, 29, 15, 30)],
    ["Monday 7 March 2016", local(2016, 3, 7, 15, 30), local(2016, 3, 7, 15, 30)],
    ["Saturday 12 March 2016", local(2016, 3, 12, 0, 1), local(2016, 3, 7, 0, 1)],
    ["Friday 1 January 2016", local(2016, 1, 1, 23, 0), local(2015, 12, 28, 23, 0)],
  ])("getMonday of %s", (_, date, monday) => {
    expect(getMonday(date)).toEqual(monday);
  });

  it.each([
    [local(2016, 3, 31, 14, 5), local(2016, 3, 1, 14, 5)],
    [local(2016, 1, 1, 0, 0), local(2016, 1, 1, 0, 0)],
  ])("getMonthStart of %s keeps the time of day", (date, start) => {
    expect(getMonthStart(date)).toEqual(start);
  });

  it.each([local(2016, 1, 1), local(2016, 7, 15, 12), local(2016, 12, 31, 23, 59)])(
    "getYearStart of %s",
    (date) => {
      expect(getYearStart(date)).toEqual(local(2016, 1, 1));
    },
  );

  // The `setDate` in use is the date-fns function, which returns a new date; the Date method of
  // that name would change the caller's object.
  it("leaves its argument alone", () => {
    const date = local(2016, 3, 6, 15, 30);
    getMonday(date);
    getMonthStart(date);
    getYearStart(date);
    expect(date).toEqual(local(2016, 3, 6, 15, 30));
  });
});
