/**
 * Reconnect delays: the first retries go out almost at once (a dropped socket is often just a
 * blip), then about 1 s growing ×2.2 per attempt, each spread ±25 % so a fleet of phones does not
 * hammer the server in step after an outage. The cap is the longest a delay ever gets, spread
 * included: 10 s while the app is in the foreground (someone is looking at a screen that waits for
 * the server), 5 minutes in the background.
 */
export const RETRY = {
  baseMs: 1000,
  exponent: 2.2,
  maxMs: 5 * 60 * 1000,
  foregroundMaxMs: 10_000,
  fastMs: 10,
  fastCount: 2,
  fuzz: 0.5,
} as const;

/** The delay before retry number `count` (0 for the first retry after a loss), never above `capMs`. */
export function retryDelay(count: number, random: () => number, capMs: number = RETRY.maxMs): number {
  if (count < RETRY.fastCount) return Math.min(RETRY.fastMs, capMs);
  // The nominal delay stops where its upper spread reaches the cap, so capped delays still spread.
  const ceiling = capMs / (1 + RETRY.fuzz / 2);
  const nominal = Math.min(ceiling, RETRY.baseMs * RETRY.exponent ** (count - RETRY.fastCount));
  return nominal * (random() * RETRY.fuzz + (1 - RETRY.fuzz / 2));
}
