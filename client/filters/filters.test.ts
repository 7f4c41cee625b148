/*
 * Feeds the display formatters tables of raw values and compares the exact Russian texts. Most of
 * the rows are edge cases: empty or unreadable input, digit grouping, the 12-hour clock and
 * relative days. Dates are built from local parts, so the expectations hold in whatever time zone
 * the tests run.
 */
import { describe, expect, it } from "vitest";
import {
  KorvaneDateFilter,
  KorvaneStatementStatusText,
  KorvaneTimeFilter,
  MomentCalendarFilter,
  momentCalendarDate,
  rubleFilter,
} from "./index";

describe("rubleFilter", () => {
  // Grouping restarts after the decimal point: in 1234.5678 the run 5678 becomes "5 678". A gap
  // also needs a word character before it, so 100000 gets no leading space. Texts keep their
  // zeros, hence "0 012".
  it.each([
    [1234567, "1 234 567₽"],
    [1000, "1 000₽"],
    [999, "999₽"],
    [0, "0₽"],
    [undefined, "0₽"],
    [null, "0₽"],
    ["", "0₽"],
    ["abc", "0₽"],
    [Number.NaN, "0₽"],
    [1234.5, "1 234.5₽"],
    [1234.5678, "1 234.5 678₽"],
    [-1234, "-1 234₽"],
    ["1234567", "1 234 567₽"],
    ["0012", "0 012₽"],
    [100000, "100 000₽"],
  ])("%j gives %s", (amount, text) => {
    expect(rubleFilter(amount)).toBe(text);
  });
});

describe("date and time formatters", () => {
  // Month numbers start at 0, so 2 is March. Half past midnight reads 12:30, because the 12-hour
  // pattern has no hour 00.
  it.each([
    [new Date(2016, 2, 5, 0, 30), "05.03.2016", "12:30"],
    [new Date(2016, 11, 31, 12, 0), "31.12.2016", "12:00"],
    [new Date(2016, 0, 1, 23, 59), "01.01.2016", "11:59"],
    [new Date(2016, 0, 1, 14, 5), "01.01.2016", "02:05"],
  ])("%s reads %s, %s on the 12-hour clock", (date, day, time) => {
    expect([KorvaneDateFilter(date), KorvaneTimeFilter(date)]).toEqual([day, time]);
  });

  it.each([
    [new Date(2016, 2, 5), "5 марта 2016 г."],
    ["2016-03-05", "5 марта 2016 г."],
    ["2016-12-31T23:30:00", "31 декабря 2016 г."],
  ])("momentCalendarDate of %j is the long date", (value, text) => {
    expect(momentCalendarDate(value)).toBe(text);
  });

  // JavaScript's own Date constructor takes a bare date as UTC midnight, which west of Greenwich
  // would show 04.03.2016; parseISO keeps the local day.
  it("KorvaneDateFilter reads ISO date texts as local days", () => {
    expect(KorvaneDateFilter("2016-03-05")).toBe("05.03.2016");
  });

  // The last value is a Date instance, so checking the type is not enough; isValid has to turn it
  // away.
  it.each([undefined, null, "", "not a date", new Date(Number.NaN)])("%j gives the empty text", (value) => {
    expect([
      KorvaneDateFilter(value),
      KorvaneTimeFilter(value),
      momentCalendarDate(value),
      MomentCalendarFilter(value),
    ]).toEqual(["", "", "", ""]);
  });
});

describe("MomentCalendarFilter", () => {
  // Wednesday 9 March 2016, noon
  const now = new Date(2016, 2, 9, 12);
  // Relative phrases reach six days either way: 6 and 12 March are three days off and name the
  // weekday, while 29 February is nine days back and reads as a plain date.
  it.each([
    ["the day before", new Date(2016, 2, 8, 15, 30), "вчера в 15:30"],
    ["the same day", new Date(2016, 2, 9, 8, 5), "сегодня в 8:05"],
    ["the next day", new Date(2016, 2, 10, 15, 30), "завтра в 15:30"],
    ["the week before", new Date(2016, 2, 6, 15, 30), "в прошлое воскресенье в 15:30"],
    ["the week after", new Date(2016, 2, 12, 15, 30), "в субботу в 15:30"],
    ["further away", new Date(2016, 1, 29, 15, 30), "29.02.2016"],
  ])("%s", (_, date, phrase) => {
    expect(MomentCalendarFilter(date, now)).toBe(phrase);
  });
});

describe("KorvaneStatementStatusText", () => {
  // Status 0 is a real status and must not be taken for a missing one. An unknown status or type
  // ends as the empty text, like an absent document.
  it.each([
    [{ type: "private", status: 0 }, "новая"],
    [{ type: "public", status: 4 }, "выполенена"],
    [{ type: "private", status: 4 }, "выполнена"],
    [{ type: "private" }, ""],
    [{ status: 1 }, ""],
    [{ type: "private", status: 6 }, ""],
    [{ type: "draft", status: 0 }, ""],
    [null, ""],
    [undefined, ""],
  ])("%j gives %j", (doc, text) => {
    expect(KorvaneStatementStatusText(doc)).toBe(text);
  });
});
