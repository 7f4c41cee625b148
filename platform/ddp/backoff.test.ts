/*
 * Checks the retry delay at the edges of its jitter by passing fixed functions in place of the
 * random source.
 */
import { describe, expect, it } from "vitest";
import { retryDelay } from "./backoff";

const FIVE_MINUTES = 300_000;

describe("retryDelay", () => {
  it.each([0, 1])("retry %i goes out at once, whatever the jitter", (count) => {
    expect([retryDelay(count, () => 0), retryDelay(count, () => 0.999)]).toEqual([10, 10]);
  });

  it.each([
    [2, 1000],
    [3, 2200],
    [4, 4840],
    [9, 1000 * 2.2 ** 7],
    [10, FIVE_MINUTES],
    [40, FIVE_MINUTES],
  ])("retry %i waits %d ms give or take a quarter", (count, nominal) => {
    // Retry 9 is nominally about 249,436 ms, still under the cap; retry 10 would be about 548,759
    // and is cut to 300,000 before the jitter applies.
    expect(retryDelay(count, () => 0)).toBeCloseTo(nominal * 0.75);
    expect(retryDelay(count, () => 0.5)).toBeCloseTo(nominal);
    expect(retryDelay(count, () => 0.999_999)).toBeCloseTo(nominal * 1.25, 0);
  });
});
