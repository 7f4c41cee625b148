import { describe, expect, it } from "vitest";
import { momentVisitDate } from "./dates";

// A visit day is kept as 12:00 UTC, which a phone 12 hours or more ahead of UTC reads as the next
// local date: the day is read by its UTC date in any zone.
describe("momentVisitDate", () => {
  it.each<[string, unknown, string]>([
    ["a kept visit day", new Date("2027-01-05T12:00:00.000Z"), "5 января 2027 г."],
    ["a date late in its UTC day", new Date("2027-01-05T23:30:00.000Z"), "5 января 2027 г."],
    ["a date early in its UTC day", new Date("2027-01-05T00:30:00.000Z"), "5 января 2027 г."],
    ["a day kept as text", "2027-12-31", "31 декабря 2027 г."],
    ["a text that is no day", "31.12.2027", ""],
    ["nothing", undefined, ""],
  ])("gives %s as the long date of its day", (_, value, text) => {
    expect(momentVisitDate(value)).toBe(text);
  });
});
