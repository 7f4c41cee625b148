/*
 * Checks that basket amounts computed in whole kopecks come out free of float drift, per line and
 * as cart totals.
 */
import { describe, expect, it } from "vitest";
import { cartTotals, costKopecks, twoDecimals } from "./basket-money";

describe("basket money", () => {
  // For 10.05 × 0.3 the product 1005 × 0.3 falls just below 301.5; cleaned first, it rounds to
  // 302, not 301.
  it.each([
    [100.5, 3, "301.50"],
    [100.5, 2, "201.00"],
    [12.5, 4, "50.00"],
    [0.1, 3, "0.30"],
    [10.05, 0.3, "3.02"],
    [1.15, 1, "1.15"],
    [0, 5, "0.00"],
    [undefined, 2, "0.00"],
    [-2.5, 1, "-2.50"],
  ])("%s × %s costs %s", (price, quantity, cost) => {
    expect(twoDecimals(costKopecks(price, quantity))).toBe(cost);
  });

  // A price held as text and a null quantity both count as 0.
  it.each([
    {
      lines: [
        { price: 100.5, quantity: 2 },
        { price: 10, quantity: 3 },
      ],
      quantity: 5,
      cost: 231,
    },
    {
      lines: [
        { price: 0.1, quantity: 1 },
        { price: 0.2, quantity: 1 },
      ],
      quantity: 2,
      cost: 0.3,
    },
    { lines: [{ price: "9", quantity: null }], quantity: 0, cost: 0 },
    { lines: [], quantity: 0, cost: 0 },
  ])("totals of $lines are $quantity pieces and $cost", ({ lines, quantity, cost }) => {
    expect(cartTotals(lines)).toEqual({ quantity, cost });
  });
});
