/*
 * Runs each price and count through both functions, comparing the exact number with the text
 * rounded to kopecks.
 */
import { describe, expect, it } from "vitest";
import { exactProduct, sumWithKopecks } from "./order-money";

describe("money of order lines and invoice goods", () => {
  // For 1.005 the units are 1005 at scale 3; adding half a step, (1005 + 5) / 10 gives 101
  // kopecks, "1.01".
  it.each([
    [150.5, 2, 301, "301.00"],
    [99, 1, 99, "99.00"],
    [0.1, 3, 0.3, "0.30"],
    [19.99, 3, 59.97, "59.97"],
    [1.005, 1, 1.005, "1.01"],
    [0.125, 3, 0.375, "0.38"],
    [-2.5, 3, -7.5, "-7.50"],
    [-0.125, 1, -0.125, "-0.13"],
    [1e21, 1, 1e21, "1000000000000000000000.00"],
    [1e-7, 1, 1e-7, "0.00"],
  ])("%s × %s is %s, written %s", (price, count, product, written) => {
    expect([exactProduct(price, count), sumWithKopecks(price, count)]).toEqual([product, written]);
  });

  // Numeric text such as "150.5" is refused, not converted.
  it.each([
    [undefined, 2],
    ["150.5", 2],
    [150.5, null],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
  ])("%s × %s has no value", (price, count) => {
    expect([exactProduct(price, count), sumWithKopecks(price, count)]).toEqual([undefined, ""]);
  });
});
