/*
 * Checks the reconnect delays with a `random` that returns a set value, which makes each spread
 * predictable: example rows cover the growth and both caps, and a property test covers retry
 * counts up to 80.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { RETRY, retryDelay } from "./backoff";

const FIVE_MINUTES = 300_000;
const TEN_SECONDS = 10_000;

describe("retryDelay", () => {
  it.each([FIVE_MINUTES, TEN_SECONDS])("retries 0 and 1 go out at once under a cap of %d ms", (cap) => {
    for (const count of [0, 1])
      expect([retryDelay(count, () => 0, cap), retryDelay(count, () => 0.999, cap)]).toEqual([10, 10]);
  });

  // Nominal delays stop at cap / 1.25, which is 240,000 under five minutes: retry 8 gives about
  // 113,380 and stays, retry 9 would give about 249,436 and is cut.
  it.each([
    { count: 2, cap: FIVE_MINUTES, nominal: 1000 },
    { count: 3, cap: FIVE_MINUTES, nominal: 2200 },
    { count: 4, cap: FIVE_MINUTES, nominal: 4840 },
    { count: 8, cap: FIVE_MINUTES, nominal: 1000 * 2.2 ** 6 },
    { count: 9, cap: FIVE_MINUTES, nominal: 240_000 },
    { count: 40, cap: FIVE_MINUTES, nominal: 240_000 },
    { count: 4, cap: TEN_SECONDS, nominal: 4840 },
    { count: 5, cap: TEN_SECONDS, nominal: 8000 },
    { count: 40, cap: TEN_SECONDS, nominal: 8000 },
  ])(
    "retry $count under a cap of $cap ms waits $nominal ms give or take a quarter",
    ({ count, cap, nominal }) => {
      expect(retryDelay(count, () => 0, cap)).toBeCloseTo(nominal * 0.75);
      expect(retryDelay(count, () => 0.5, cap)).toBeCloseTo(nominal);
      // `random` stays just short of 1, so the delay misses the full 1.25 by about 0.12 ms at
      // 240,000; zero digits of precision allows that.
      expect(retryDelay(count, () => 0.999_999, cap)).toBeCloseTo(nominal * 1.25, 0);
    },
  );

  it("never waits past its cap, and the background cap is the default", () => {
    fc.assert(
      fc.property(
        fc.nat(80),
        fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
        fc.constantFrom(TEN_SECONDS, FIVE_MINUTES),
        (count, random, cap) => retryDelay(count, () => random, cap) <= cap,
      ),
    );
    expect(retryDelay(40, () => 0.999_999)).toBeCloseTo(RETRY.maxMs, -1);
  });
});
