/*
 * Holds the quick JSON path to EJSON's own output. Each value is checked three ways: whether it
 * counts as plain, whether the text is identical, and whether it parses back the same.
 */
import EJSON from "ejson";
import { describe, expect, it } from "vitest";
import { isPlainJson, stringifyEjson } from "./ejson-text";

/**
 * Its instances have a prototype other than `Object.prototype`, which is enough to send them to
 * EJSON.
 */
class Point {
  constructor(readonly x: number) {}
}

describe("EJSON text", () => {
  // The last item says whether the quick path is expected. `$set` is marked false although EJSON
  // leaves it alone, because any key beginning with "$" is turned away.
  const cases: [string, unknown, boolean][] = [
    [
      "a data frame",
      { msg: "added", collection: "c", id: "a", fields: { n: 1, s: "т", b: true, z: null } },
      true,
    ],
    ["nested arrays", { a: [1, [2, { b: "x" }], []] }, true],
    ["undefined fields and items", { a: undefined, b: [undefined, 1] }, true],
    ["a date", { at: new Date(1_700_000_000_000) }, false],
    ["a nested date", { a: [{ at: new Date(5) }] }, false],
    ["binary", { data: new Uint8Array([1, 2, 3]) }, false],
    ["NaN", { n: Number.NaN }, false],
    ["infinity", { n: [Number.NEGATIVE_INFINITY] }, false],
    ["a key EJSON escapes", { fields: { $date: 5 } }, false],
    ["a key EJSON would not escape but begins with $", { $set: { a: 1 } }, false],
    ["a class instance", { p: new Point(1) }, false],
    ["an object without prototype", Object.assign(Object.create(null), { a: 1 }), true],
  ];

  it.each(cases)("%s: the same text as EJSON, parsed back the same", (_name, value, fast) => {
    expect(isPlainJson(value)).toBe(fast);
    const text = stringifyEjson(value);
    expect(text).toBe(EJSON.stringify(value as never));
    expect(EJSON.parse(text)).toEqual(EJSON.parse(EJSON.stringify(value as never)));
  });

  it("falls back past a depth no frame has, instead of overflowing", () => {
    // Builds 201 nested objects; the check gives up at depth 65, past its limit of 64.
    let deep: Record<string, unknown> = { leaf: 1 };
    for (let i = 0; i < 200; i++) deep = { deep };
    expect(isPlainJson(deep)).toBe(false);
    expect(stringifyEjson(deep)).toBe(EJSON.stringify(deep as never));
  });
});
