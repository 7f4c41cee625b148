/**
 * Reconnect delays: the first retries go out almost at once (a dropped socket is often just a
 * blip), then about 1 s growing ×2.2 per attempt up to a 5-minute cap, each spread ±25 % so a
 * fleet of phones does not hammer the server in step after an outage.
 */
export const RETRY = {
  baseMs: 1000,
  exponent: 2.2,
  maxMs: 5 * 60 * 1000,
  fastMs: 10,
  fastCount: 2,
  fuzz: 0.5,
} as const;

/** The delay before retry number `count` (0 for the first retry after a loss). */
export function retryDelay(count: number, random: () => number): number {
  if (count < RETRY.fastCount) return RETRY.fastMs;
  const nominal = Math.min(RETRY.maxMs, RETRY.baseMs * RETRY.exponent ** (count - RETRY.fastCount));
  return nominal * (random() * RETRY.fuzz + (1 - RETRY.fuzz / 2));
}
