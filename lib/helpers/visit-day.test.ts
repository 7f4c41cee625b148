/*
 * Checks how a visit day travels between its text, its stored instant and a local date, and when a
 * day or an hour counts as over or begun. Every clock reading is passed in as `now`, so no case
 * depends on when the tests run. The stored form and the "past" rules are checked against fixed
 * UTC instants, while the "begun" cases build both sides from local time and so hold in whatever
 * zone the runner uses.
 */
import { format } from "date-fns";
import { describe, expect, it } from "vitest";
import {
  hasBegunHere,
  isPastDay,
  isPastHour,
  localDayDate,
  readVisitDay,
  visitDayBounds,
  visitDayDate,
  visitDayOf,
} from "./visit-day";

const at = (iso: string) => new Date(iso);

describe("the visit day", () => {
  it.each(["2031-06-18", "2032-02-29", "2031-01-01", "2031-12-31"])(
    "%s is stored at 12:00 UTC and read back as itself, as a local date too",
    (day) => {
      const stored = visitDayDate(day);
      expect(stored?.toISOString()).toBe(`${day}T12:00:00.000Z`);
      expect(visitDayOf(stored)).toBe(day);
      // `format` reads local time, so this would fail in some zones if the helper returned a UTC
      // instant instead of local noon.
      expect(format(localDayDate(day) as Date, "yyyy-MM-dd")).toBe(day);
      const bounds = visitDayBounds(day);
      expect([bounds?.start.toISOString(), bounds?.end.toISOString()]).toEqual([
        `${day}T00:00:00.000Z`,
        `${day}T23:59:59.999Z`,
      ]);
    },
  );

  // Impossible days match the text pattern and fail only on the rollover check: "2031-02-29"
  // becomes 1 March, and month 13 becomes January 2032.
  it.each<[string, unknown, string | undefined]>([
    ["a day kept as text", "2031-06-18", "2031-06-18"],
    ["a date late in the UTC day", at("2031-06-18T23:59:59.999Z"), "2031-06-18"],
    ["a date early in the UTC day", at("2031-06-18T00:00:00.000Z"), "2031-06-18"],
    ["a day that does not exist", "2031-02-29", undefined],
    ["a month past December", "2031-13-01", undefined],
    ["a month of one digit", "2031-1-01", undefined],
    ["a date with a time", "2031-01-01T00:00", undefined],
    ["a day in another form", "18.06.2031", undefined],
    ["an invalid date", new Date(Number.NaN), undefined],
    ["nothing", undefined, undefined],
  ])("reads %s", (_, value, day) => {
    expect(visitDayOf(value)).toBe(day);
    // Date rows are skipped because `readVisitDay` accepts text only and would give undefined
    // where a day is expected.
    if (typeof value === "string") expect(readVisitDay(value)).toBe(day);
  });
});

describe("past in every zone", () => {
  // UTC−12 reaches 18 June at 12:00 UTC
  it.each([
    { now: "2031-06-18T11:59:59.999Z", day: "2031-06-17", past: false },
    { now: "2031-06-18T12:00:00.000Z", day: "2031-06-17", past: true },
    { now: "2031-06-18T12:00:00.000Z", day: "2031-06-18", past: false },
    { now: "2031-06-17T00:00:00.000Z", day: "2031-06-16", past: false },
    { now: "2032-01-01T11:00:00.000Z", day: "2031-12-31", past: false },
    { now: "2032-01-01T13:00:00.000Z", day: "2031-12-31", past: true },
  ])("at $now the day $day is past: $past", ({ now, day, past }) => {
    // At 11:59:59.999Z on the 18th, twelve hours back is still the 17th, so the 17th is not past;
    // one millisecond later it is.
    expect(isPastDay(day, at(now))).toBe(past);
  });

  // an hour ends everywhere 13 hours after it begins in UTC
  it.each([
    { now: "2031-06-18T10:59:59.999Z", day: "2031-06-17", hour: "22:00", past: false },
    { now: "2031-06-18T11:00:00.000Z", day: "2031-06-17", hour: "22:00", past: true },
    { now: "2031-06-18T11:00:00.000Z", day: "2031-06-17", hour: "23:00", past: false },
    { now: "2031-06-18T12:59:59.999Z", day: "2031-06-18", hour: "00:00", past: false },
    { now: "2031-06-18T13:00:00.000Z", day: "2031-06-18", hour: "00:00", past: true },
    { now: "2031-06-20T00:00:00.000Z", day: "2031-06-18", hour: "23:00", past: true },
    { now: "2031-06-18T13:00:00.000Z", day: "2031-06-19", hour: "00:00", past: false },
  ])("at $now the hour $hour of $day is past: $past", ({ now, day, hour, past }) => {
    // For 22:00 on the 17th the end is 23:00 UTC plus 12 hours, 11:00Z on the 18th, and that exact
    // instant already counts as past.
    expect(isPastHour(day, hour, at(now))).toBe(past);
  });
});

describe("begun on this device", () => {
  // `localDayDate` returns a new Date on each call, so `setHours` changes only this copy.
  const local = (day: string, h: number, m = 0) => {
    const date = localDayDate(day) as Date;
    date.setHours(h, m, 0, 0);
    return date;
  };

  it.each([
    { now: [10, 0], hour: "10:00", begun: true },
    { now: [9, 59], hour: "10:00", begun: false },
    { now: [23, 30], hour: "23:00", begun: true },
    { now: [23, 30], hour: "00:00", begun: true },
    { now: [0, 0], hour: "01:00", begun: false },
  ])("at $now local time the hour $hour of today has begun: $begun", ({ now, hour, begun }) => {
    const [h, m] = now as [number, number];
    expect(hasBegunHere("2031-06-18", hour, local("2031-06-18", h, m))).toBe(begun);
  });

  it("has begun every hour of yesterday and none of tomorrow", () => {
    const now = local("2031-06-18", 12);
    // 23:00 is a later hour than noon, so this passes only if the day is compared along with the
    // hour.
    expect(hasBegunHere("2031-06-17", "23:00", now)).toBe(true);
    expect(hasBegunHere("2031-06-19", "00:00", now)).toBe(false);
  });
});
