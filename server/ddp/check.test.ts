/*
 * Pins down which values `check` accepts, the exact words of its refusals and the type it leaves
 * behind. The two tables go through `reasonOf`, which turns a refusal into its reason and a pass
 * into undefined. Later cases cover what the tables can't: errors thrown inside a `Match.Where`
 * condition, a malformed pattern, the error's wire form and compile-time narrowing.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import { check, Match, type Pattern } from "./check";
import { MeteorError } from "./errors";

/**
 * `as const` keeps "sha-256" a literal type. Without it the property would widen to string, and
 * the narrowing case at the end would no longer find the literal.
 */
const loginPattern = {
  user: { phone: String },
  password: { digest: String, algorithm: "sha-256" },
} as const;

/**
 * Gives undefined when the value passes. Each refusal must also be a MeteorError with code 400, so
 * another kind of error fails the case here instead of being compared as a reason.
 */
const reasonOf = (value: unknown, pattern: Pattern): string | undefined => {
  try {
    check(value, pattern);
    return undefined;
  } catch (error) {
    expect(error).toBeInstanceOf(MeteorError);
    expect((error as MeteorError).error).toBe(400);
    return (error as MeteorError).reason;
  }
};

describe("check", () => {
  // Pairs worth noting: an empty array fits any element pattern because there is no element to
  // test, and an absent key passes under Optional while a null one needs Maybe.
  it.each<[string, unknown, Pattern]>([
    ["string", "a", String],
    ["number", 1.5, Number],
    ["integer", 3, Match.Integer],
    ["boolean", false, Boolean],
    ["date", new Date(0), Date],
    ["plain object", { a: 1 }, Object],
    ["null literal", null, null],
    ["string literal", "sha-256", "sha-256"],
    ["array of strings", ["a", "b"], [String]],
    ["empty array", [], [Number]],
    ["exact keys", { a: "x", b: 2 }, { a: String, b: Number }],
    ["optional key absent", { a: "x" }, { a: String, b: Match.Optional(Number) }],
    ["maybe key null", { a: null }, { a: Match.Maybe(String) }],
    ["maybe top-level null", null, Match.Maybe(String)],
    ["one of", 2, Match.OneOf(String, Number)],
    ["where", 4, Match.Where((v) => v === 4)],
    ["object including", { a: "x", extra: true }, Match.ObjectIncluding({ a: String })],
    ["object with values", { x: 1, y: 2 }, Match.ObjectWithValues(Number)],
    ["any", undefined, Match.Any],
    [
      "nested login",
      { user: { phone: "+7900" }, password: { digest: "ab", algorithm: "sha-256" } },
      loginPattern,
    ],
  ])("accepts %s", (_name, value, pattern) => {
    expect(reasonOf(value, pattern)).toBeUndefined();
  });

  // The reasons are compared whole, path included. Object keys are joined by dots
  // (password.algorithm), array places are bracketed ([1]), and a key that is no identifier is
  // quoted in brackets (["a-b"]). A failure at the top level has no "in field" part.
  it.each<[string, unknown, Pattern, string]>([
    ["number for string", 1, String, "Match failed: Expected string, got number"],
    ["fraction for integer", 1.5, Match.Integer, "Match failed: Expected Integer, got number"],
    ["string for date", "2020-01-01", Date, "Match failed: Expected Date"],
    ["array for object", [], Object, "Match failed: Expected plain object"],
    ["date for object", new Date(0), Object, "Match failed: Expected plain object"],
    ["unknown key", { a: "x", b: 1 }, { a: String }, "Match failed: Unknown key in field b"],
    ["missing key", {}, { a: String }, "Match failed: Missing key 'a'"],
    [
      "optional key null",
      { b: null },
      { b: Match.Optional(Number) },
      "Match failed: Expected number, got null in field b",
    ],
    ["optional rejects null", null, Match.Optional(String), "Match failed: Expected string, got null"],
    ["bad element", ["a", 2], [String], "Match failed: Expected string, got number in field [1]"],
    [
      "wrong literal",
      { user: { phone: "1" }, password: { digest: "d", algorithm: "md5" } },
      loginPattern,
      'Match failed: Expected "sha-256", got string in field password.algorithm',
    ],
    [
      "none of",
      true,
      Match.OneOf(String, Number),
      "Match failed: Failed Match.OneOf, Match.Maybe or Match.Optional validation",
    ],
    ["where false", 3, Match.Where((v) => v === 4), "Match failed: Failed Match.Where validation"],
    [
      "object with values",
      { x: 1, "a-b": "2" },
      Match.ObjectWithValues(Number),
      'Match failed: Expected number, got string in field ["a-b"]',
    ],
  ])("refuses %s", (_name, value, pattern, reason) => {
    expect(reasonOf(value, pattern)).toBe(reason);
  });

  // The two values fail at different points: 5 is refused by the inner `check`, whose reason comes
  // through unchanged, while "12" passes it and then fails the length test (2 > 3 is false), which
  // gives the general `Match.Where` reason.
  it("reports a nested check inside Match.Where with its own words", () => {
    const phone = Match.Where((v) => {
      check(v, String);
      return v.length > 3;
    });
    expect(reasonOf(5, phone)).toBe("Match failed: Expected string, got number");
    expect(reasonOf("12", phone)).toBe("Match failed: Failed Match.Where validation");
  });

  it("lets a non-check error thrown inside Match.Where through", () => {
    const broken = Match.Where(() => {
      throw new TypeError("bug");
    });
    // Called directly and not through `reasonOf`, which accepts nothing but a MeteorError. A bug
    // in a condition must surface as itself and not look like bad input.
    expect(() => check(1, broken)).toThrow(TypeError);
  });

  it("throws a plain Error for a malformed array pattern", () => {
    // An array pattern holds exactly one element pattern. The cast is needed because the `Pattern`
    // type already rejects two, so only the runtime guard is tested here.
    expect(() => check([1], [Number, String] as unknown as Pattern)).toThrow("Bad pattern");
  });

  it("carries the wire shape of a 400", () => {
    try {
      check(1, String);
    } catch (error) {
      expect((error as MeteorError).toDdp()).toEqual({
        error: 400,
        reason: "Match failed: Expected string, got number",
        message: "Match failed: Expected string, got number [400]",
        errorType: "Meteor.Error",
      });
    }
    // Makes the case fail when `check` does not throw: the only expectation sits in the catch
    // block, and without this count a silent pass would look like success.
    expect.assertions(1);
  });

  it("narrows the checked value", () => {
    // Declared unknown so that `check` has something to narrow; the property reads below would not
    // compile without it. `expectTypeOf` compares types at compile time, so at run time only the
    // two `check` calls can fail.
    const value: unknown = { user: { phone: "1" }, password: { digest: "d", algorithm: "sha-256" } };
    check(value, loginPattern);
    expectTypeOf(value.user.phone).toEqualTypeOf<string>();
    expectTypeOf(value.password.algorithm).toEqualTypeOf<"sha-256">();
    // `sort` is absent from the value yet still readable after the check, as an optional pattern
    // narrows to its type or undefined.
    const options: unknown = { limit: 2 };
    check(options, { limit: Match.Integer, sort: Match.Optional({ dateOn: Number }) });
    expectTypeOf(options.sort).toEqualTypeOf<{ dateOn: number } | undefined>();
  });
});
