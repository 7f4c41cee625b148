/** Small statistics and formatting shared by the benchmarks. */

export function sorted(samples: readonly number[]): number[] {
  // Copying keeps the caller's array in its order, since sort works in place; without the
  // comparator, 100 would sort before 9 as text.
  return [...samples].sort((a, b) => a - b);
}

/** The nearest-rank percentile; NaN without samples. */
export function percentile(samples: readonly number[], p: number): number {
  const list = sorted(samples);
  if (list.length === 0) return Number.NaN;
  // Ten samples at p = 95 give ceil(9.5) - 1 = 9, the last index; p = 0 gives -1, which the clamp
  // below raises to 0.
  const rank = Math.ceil((p / 100) * list.length) - 1;
  return list[Math.min(list.length - 1, Math.max(0, rank))] as number;
}

/**
 * An even count yields the lower middle sample, not a mean: 1, 2, 3, 4 gives 2.
 */
export const median = (samples: readonly number[]): number => percentile(samples, 50);

export function ms(value: number): string {
  if (!Number.isFinite(value)) return "n/a";
  return value >= 100 ? `${value.toFixed(0)} ms` : `${value.toFixed(2)} ms`;
}

export function ratio(value: number, baseline: number): string {
  // The negated comparison also turns away a NaN baseline.
  if (!(baseline > 0) || !Number.isFinite(value)) return "n/a";
  const r = value / baseline;
  return `${r >= 10 ? r.toFixed(0) : r.toFixed(2)}×`;
}

export function mib(bytes: number): string {
  return `${(bytes / 2 ** 20).toFixed(1)} MiB`;
}

/** Waits until `done()` holds, checking every `everyMs`; fails after `guardMs`. */
export async function until(done: () => boolean, what: string, guardMs = 60_000, everyMs = 5): Promise<void> {
  const deadline = Date.now() + guardMs;
  while (!done()) {
    // Checked only after `done()` fails, so a condition met during the last sleep still succeeds
    // past the deadline.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
