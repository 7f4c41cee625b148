/*
 * Pins down which typed values `typedNumber` accepts and what they become, in one table of
 * readable inputs and one of refused inputs.
 */
import { describe, expect, it } from "vitest";
import { typedNumber } from "./typed-number";

describe("typedNumber", () => {
  it.each([
    ["2,5", 2.5],
    ["0,5", 0.5],
    ["1,9", 1.9],
    ["2.5", 2.5],
    ["12", 12],
    ["007", 7],
    [" 3 ", 3],
    ["1 000", 1000],
    ["1 000 000", 1000000],
    ["12\u00a0345,67", 12345.67],
    ["1\u202f000", 1000],
    ["2,", 2],
    [",5", 0.5],
    ["-1", -1],
    ["+4", 4],
    ["-0,5", -0.5],
    ["1,000", 1],
    [2.7, 2.7],
    [0, 0],
  ])("reads %j as %d", (typed, number) => {
    // The comma marks a fraction, never thousands, so "1,000" is 1 while "1 000" is 1000. A
    // missing side counts as zero: ",5" is read as 0.5.
    expect(typedNumber(typed)).toBe(number);
  });

  it.each<[unknown, string]>([
    ["", "an empty field"],
    ["   ", "blanks alone"],
    ["abc", "letters"],
    ["2,5 шт", "a number with a word"],
    [",", "a separator alone"],
    ["-", "a sign alone"],
    ["2,5,1", "two commas"],
    ["1.000,5", "a point and a comma"],
    ["1 00", "blanks that do not group thousands"],
    ["1000 000", "a first group longer than three"],
    ["- 1", "a blank after the sign"],
    ["1e3", "an exponent"],
    ["0x10", "a hexadecimal number"],
    ["Infinity", "infinity"],
    [Number.NaN, "NaN"],
    [Number.POSITIVE_INFINITY, "an infinite number"],
    [null, "nothing"],
    [undefined, "nothing at all"],
  ])("reads %j as no number: %s", (typed, _why) => {
    // A lone "," or "-" passes the pattern and is refused only because both digit parts are empty;
    // NaN and infinity fail the finite check instead.
    expect(typedNumber(typed)).toBeUndefined();
  });
});
