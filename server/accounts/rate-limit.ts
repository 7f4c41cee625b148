/**
 * Counts login attempts per key (a connection, a phone number, a client address) in a sliding
 * window. Once a key has `limit` attempts within `windowMs`, it must wait until the oldest of them
 * leaves the window. An attempt is counted when it starts, before the password is compared, so
 * parallel attempts cannot slip past the limit while earlier ones are still being compared; one
 * that succeeds gives its slot back, so only failures (and attempts still running) use the budget.
 * Keys are opaque: callers pass hashed or prefixed values, never a raw number into a log.
 */
export interface LimiterOptions {
  limit: number;
  windowMs: number;
  now: () => number;
}

const SWEEP_AT = 10_000;

export class FailureLimiter {
  private readonly attempts = new Map<string, number[]>();

  constructor(private readonly options: LimiterOptions) {}

  /** Milliseconds until `key` may try again; 0 when it may now. */
  waitFor(key: string): number {
    const recent = this.recent(key);
    if (recent.length < this.options.limit) return 0;
    return (recent[0] ?? 0) + this.options.windowMs - this.options.now();
  }

  /** Counts an attempt at `key` now; the function returned takes it back. */
  count(key: string): () => void {
    const at = this.options.now();
    const recent = this.recent(key);
    recent.push(at);
    this.attempts.set(key, recent);
    if (this.attempts.size > SWEEP_AT) this.sweep();
    return () => {
      const kept = this.attempts.get(key);
      const index = kept?.indexOf(at) ?? -1;
      if (!kept || index < 0) return;
      kept.splice(index, 1);
      if (kept.length === 0) this.attempts.delete(key);
    };
  }

  private recent(key: string): number[] {
    const since = this.options.now() - this.options.windowMs;
    const kept = (this.attempts.get(key) ?? []).filter((at) => at > since);
    if (kept.length === 0) this.attempts.delete(key);
    else this.attempts.set(key, kept);
    return kept;
  }

  private sweep(): void {
    for (const key of [...this.attempts.keys()]) this.recent(key);
  }
}

export type Slot = readonly [FailureLimiter, string];

export type Reservation = { granted: true; release(): void } | { granted: false; waitMs: number };

/**
 * One attempt on every slot at once, or on none: when any key is spent, the longest wait. The check
 * and the counting happen in one synchronous step, so nothing can interleave between them.
 */
export function reserve(slots: readonly Slot[]): Reservation {
  const waitMs = Math.max(0, ...slots.map(([limiter, key]) => limiter.waitFor(key)));
  if (waitMs > 0) return { granted: false, waitMs };
  const releases = slots.map(([limiter, key]) => limiter.count(key));
  const release = () => {
    for (const giveBack of releases) giveBack();
  };
  return { granted: true, release };
}

/**
 * What an address is counted under: an IPv4 address as itself (also when written IPv4-mapped), an
 * IPv6 address by its /64, the block one subscriber gets, so stepping through it does not reset
 * the count.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1] ?? address;
  if (!address.includes(":")) return address;
  const [head = "", tail] = address.toLowerCase().split("%")[0]?.split("::") ?? [];
  const front = head ? head.split(":") : [];
  const back = tail ? tail.split(":") : [];
  const groups = [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill("0"), ...back];
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}
