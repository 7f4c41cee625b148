/*
 * Pins how a station's working hours become bookable hours, and which requests make an hour busy.
 * The first tests take the hours text and the working-time checks alone; the later ones put
 * requests into a fake data source and ask getFreeHours and checkTimeFree about them. The dates
 * are built from local parts because the weekday and the day bounds are local. The last tests
 * cover a property over random bookings, the caller's date staying unchanged, and text or absent
 * dates.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { createFakeDataSource, type FakeDoc } from "../testing/fake-data-source";
import { checkTimeFree, checkWorkDay, checkWorkTime, getFreeHours, hourText, readDayHours } from "./schedule";
import type { StationDoc, WorkTime } from "./types";

// Sunday 6 March 2016 and the Monday after it, local time
const sunday = new Date(2016, 2, 6, 12);
const monday = new Date(2016, 2, 7, 12);
const station = (workTime?: WorkTime): StationDoc => ({ _id: "s1", workTime });
/**
 * Only the two weekdays used by these tests get a record. With no time given the day is a working
 * day on the default hours 9-18.
 */
const everyDay = (time?: string): WorkTime => ({
  monday: { work: true, time },
  sunday: { work: true, time },
});
/**
 * The end is excluded, as in getFreeHours: hoursRange(9, 18) gives nine texts, "09:00" to "17:00".
 */
const hoursRange = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => hourText(from + i));

describe("reading a day's hours", () => {
  // Each bound falls back on its own. "00:00-06:00" has start hour 0, which counts as unreadable,
  // so the start becomes 9 while the end stays 6. "10:00-00:30" keeps 10 and takes 18 for the end.
  // "7:15-" has an empty second piece, and "9-18" has no colon in either piece, so its numbers are
  // not read at all and merely equal the defaults. Three pieces discard the whole text, even the
  // readable 08:00.
  it.each([
    ["10:00-20:00", 10, 20],
    ["09:30-18:30", 9, 18],
    ["00:00-06:00", 9, 6],
    ["10:00-00:30", 10, 18],
    ["9-18", 9, 18],
    ["7:15-", 7, 18],
    ["08:00-12:00-16:00", 9, 18],
    ["garbage", 9, 18],
    ["", 9, 18],
    [undefined, 9, 18],
  ])("%j reads as %i to %i", (time, start, end) => {
    expect(readDayHours({ work: true, time })).toEqual({ start, end });
  });
});

describe("working days and times", () => {
  const db = createFakeDataSource({ now: monday });

  // The allTime flag wins before any weekday record is looked up. Without it the day needs a
  // record whose work is exactly true, so a missing record means a day off.
  it.each([
    ["allTime with no weekday records", { allTime: true }, sunday, true],
    ["a Sunday with work false", { sunday: { work: false, time: "10:00-20:00" } }, sunday, false],
    ["a weekday without a record", { sunday: { work: true } }, monday, false],
    ["no workTime at all", undefined, monday, false],
    ["a working Monday", { monday: { work: true } }, monday, true],
  ])("checkWorkDay: %s", (_, workTime, date, expected) => {
    expect(checkWorkDay(station(workTime), db, date)).toBe(expected);
  });

  it("checkWorkDay without a date asks about now", () => {
    const onlySunday = station({ sunday: { work: true } });
    expect(checkWorkDay(onlySunday, db)).toBe(false);
    expect(checkWorkDay(onlySunday, createFakeDataSource({ now: sunday }))).toBe(true);
  });

  // Only the hour is compared and the end hour counts as open, so 20:59 passes for an end of 20
  // and 21:00 does not. "00:00-06:00" reads as 9 to 6, a range no hour can satisfy, hence 05:00 is
  // refused.
  it.each([
    ["10:00-20:00", "20:00", true],
    ["10:00-20:00", "20:59", true],
    ["10:00-20:00", "21:00", false],
    ["10:00-20:00", "09:59", false],
    ["00:00-06:00", "05:00", false],
    [undefined, "18:45", true],
    [undefined, "19:00", false],
    [undefined, "8:00", false],
  ])("checkWorkTime with %j at %s is %j", (time, at, expected) => {
    expect(checkWorkTime(station(everyDay(time)), db, monday, at)).toBe(expected);
  });

  it("allTime is open at any hour; work false is closed at any hour", () => {
    expect(checkWorkTime(station({ allTime: true }), db, sunday, "03:00")).toBe(true);
    expect(checkWorkTime(station({ sunday: { work: false } }), db, sunday, "12:00")).toBe(false);
  });
});

describe("free hours", () => {
  // A request that occupies 11:00 on the Monday with no mechanic; each case overrides only the
  // fields it is about.
  const booking = (id: string, fields: Partial<FakeDoc>): FakeDoc => ({
    _id: id,
    stationId: "s1",
    serviceDate: new Date(2016, 2, 7),
    serviceTime: "11:00",
    ...fields,
  });

  // A day that ends before it starts gives a length of 6 - 9 = -3, which is clipped to 0 and
  // yields an empty list. The last row shows that getFreeHours reads the hours of a day off too;
  // callers who need a working day must ask checkWorkDay.
  it.each([
    ["default hours", undefined, hoursRange(9, 18)],
    ["10:00-20:00", everyDay("10:00-20:00"), hoursRange(10, 20)],
    ["end before start", everyDay("00:00-06:00"), []],
    ["allTime", { allTime: true }, hoursRange(0, 24)],
    ["work false still lists hours", { monday: { work: false, time: "12:00-14:00" } }, ["12:00", "13:00"]],
  ])("%s", (_, workTime, expected) => {
    expect(getFreeHours(station(workTime), createFakeDataSource(), monday)).toEqual(expected);
  });

  // An hour is busy only when station, day, time and mechanic all match. Asking without a mechanic
  // finds requests whose mechanic is absent or "", and asking for m1 finds only those of m1, so
  // the two groups never block each other. Status 5 still blocks because status is not part of the
  // selector. The millisecond rows pin both day bounds as inclusive, and the text rows pin the
  // "YYYY-MM-DD" form of the day.
  it.each([
    ["a booking without mechanic", {}, undefined, true],
    ["a booking with mechanic '' ", { mechanic: "" }, undefined, true],
    ["a cancelled booking", { status: 5 }, undefined, true],
    ["another mechanic's booking", { mechanic: "m2" }, "m1", false],
    ["the mechanic's own booking", { mechanic: "m1" }, "m1", true],
    ["a mechanic's booking, asked without one", { mechanic: "m1" }, undefined, false],
    ["a booking without mechanic, asked for one", {}, "m1", false],
    ["another station's booking", { stationId: "s2" }, undefined, false],
    ["at 00:00:00.000 of the day", { serviceDate: new Date(2016, 2, 7, 0, 0, 0, 0) }, undefined, true],
    ["at 23:59:59.999 of the day", { serviceDate: new Date(2016, 2, 7, 23, 59, 59, 999) }, undefined, true],
    [
      "at 23:59:59.999 of the day before",
      { serviceDate: new Date(2016, 2, 6, 23, 59, 59, 999) },
      undefined,
      false,
    ],
    ["at 00:00:00.000 of the day after", { serviceDate: new Date(2016, 2, 8) }, undefined, false],
    ["a day kept as the text of the day", { serviceDate: "2016-03-07" }, undefined, true],
    ["a mechanic's text-dated booking", { serviceDate: "2016-03-07", mechanic: "m1" }, "m1", true],
    ["a day kept as the text of the day after", { serviceDate: "2016-03-08" }, undefined, false],
  ])("11:00 is busy with %s: %j", (_, fields, mechanic, busy) => {
    const db = createFakeDataSource({ collections: { statement: [booking("b1", fields)] } });
    expect(getFreeHours(station(), db, monday, mechanic).includes("11:00")).toBe(!busy);
    // This station needs explicit working days, since checkTimeFree refuses a day without a record
    // while getFreeHours falls back to the default hours.
    expect(checkTimeFree(station(everyDay()), db, monday, "11:00", mechanic)).toBe(!busy);
  });

  it("checkTimeFree accepts the end hour that getFreeHours never lists, and refuses outside working time", () => {
    const db = createFakeDataSource();
    const s = station(everyDay());
    expect(getFreeHours(s, db, monday)).not.toContain("18:00");
    expect(checkTimeFree(s, db, monday, "18:00")).toBe(true);
    expect(checkTimeFree(s, db, monday, "19:00")).toBe(false);
    expect(checkTimeFree(station({ monday: { work: false } }), db, monday, "10:00")).toBe(false);
  });

  // 11:30 lies within working hours and no request holds that text, so the booking at 11:00 does
  // not block it.
  it("matches the booked time text exactly", () => {
    const db = createFakeDataSource({
      collections: { statement: [booking("b1", { serviceTime: "11:00" })] },
    });
    expect(checkTimeFree(station(everyDay()), db, monday, "11:30")).toBe(true);
  });

  it("never lists a busy hour, and lists every other candidate", () => {
    // The minute spans 0 to 1439, which the Date constructor carries over into hours, so the
    // bookings fall anywhere from 00:00 to 23:59 of the same day. It is independent of the booked
    // hour, which comes from serviceTime alone.
    const slot = fc.record({
      hour: fc.integer({ min: 0, max: 23 }),
      mechanic: fc.constantFrom(undefined, "", "m1", "m2"),
      minute: fc.integer({ min: 0, max: 24 * 60 - 1 }),
    });
    fc.assert(
      fc.property(fc.array(slot, { maxLength: 12 }), fc.constantFrom(undefined, "m1"), (slots, asked) => {
        const docs = slots.map((s, i) => ({
          _id: `b${i}`,
          stationId: "s1",
          serviceDate: new Date(2016, 2, 7, 0, s.minute),
          serviceTime: hourText(s.hour),
          ...(s.mechanic === undefined ? {} : { mechanic: s.mechanic }),
        }));
        const db = createFakeDataSource({ collections: { statement: docs } });
        const free = getFreeHours(station({ allTime: true }), db, monday, asked);
        // The expected result is worked out without the selector: "" is folded into undefined, so
        // both forms count as no mechanic, and m2 never matches what is asked.
        const busy = new Set(
          slots.filter((s) => (s.mechanic || undefined) === asked).map((s) => hourText(s.hour)),
        );
        expect(free).toEqual(hoursRange(0, 24).filter((h) => !busy.has(h)));
      }),
    );
  });

  it("does not change the date it is given", () => {
    const date = new Date(2016, 2, 7, 15, 30);
    const before = date.getTime();
    getFreeHours(station(), createFakeDataSource(), date);
    checkTimeFree(station(everyDay()), createFakeDataSource(), date, "10:00");
    expect(date.getTime()).toBe(before);
  });

  // The unreadable text yields an empty list rather than falling back to now; only a missing date
  // means now.
  it("reads a date text and takes nothing as now", () => {
    const db = createFakeDataSource({ now: monday, collections: { statement: [booking("b1", {})] } });
    expect(getFreeHours(station(), db, "2016-03-07")).not.toContain("11:00");
    expect(getFreeHours(station(), db)).not.toContain("11:00");
    expect(getFreeHours(station(), db, "not a date")).toEqual([]);
  });
});
