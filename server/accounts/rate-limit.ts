/**
 * Counts failed login attempts per key (a connection, a phone at an address, a client address) in a
 * sliding window. Once a key has `limit` failures within `windowMs`, it must wait until the oldest
 * leaves the window. Only failures spend the budget; an attempt still being compared holds a place
 * meanwhile, so parallel attempts cannot slip past the limit: one that finds every place taken by
 * running attempts waits for one of them to end (and is let in when it succeeded) instead of being
 * refused. Keys are opaque: callers pass hashed or prefixed values, never a raw number into a log.
 */
export interface LimiterOptions {
  limit: number;
  windowMs: number;
  now: () => number;
}

const SWEEP_AT = 10_000;

export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();
  private readonly running = new Map<string, number>();
  private readonly settling = new Map<string, Array<() => void>>();

  constructor(private readonly options: LimiterOptions) {}

  /** Milliseconds until `key` may try again; 0 when its failures leave room. */
  waitFor(key: string): number {
    const recent = this.recent(key);
    if (recent.length < this.options.limit) return 0;
    return (recent[0] ?? 0) + this.options.windowMs - this.options.now();
  }

  /** Whether an attempt at `key` must first wait for one that is running. */
  isFull(key: string): boolean {
    return this.recent(key).length + (this.running.get(key) ?? 0) >= this.options.limit;
  }

  /** Resolves when an attempt at `key` that is running now ends. */
  settled(key: string): Promise<void> {
    return new Promise((resolve) => {
      const waiting = this.settling.get(key) ?? [];
      waiting.push(resolve);
      this.settling.set(key, waiting);
    });
  }

  /** Starts an attempt at `key`; the function returned ends it, counting it when it failed. */
  begin(key: string): (failed: boolean) => void {
    this.running.set(key, (this.running.get(key) ?? 0) + 1);
    let ended = false;
    return (failed) => {
      if (ended) return;
      ended = true;
      const left = (this.running.get(key) ?? 1) - 1;
      if (left > 0) this.running.set(key, left);
      else this.running.delete(key);
      if (failed) this.fail(key);
      const waiting = this.settling.get(key);
      this.settling.delete(key);
      for (const wake of waiting ?? []) wake();
    };
  }

  /** Counts a failure at `key` now. */
  fail(key: string): void {
    const recent = this.recent(key);
    recent.push(this.options.now());
    this.failures.set(key, recent);
    if (this.failures.size > SWEEP_AT) this.sweep();
  }

  /** Failures of `key` within the window. */
  count(key: string): number {
    return this.recent(key).length;
  }

  private recent(key: string): number[] {
    const since = this.options.now() - this.options.windowMs;
    const kept = (this.failures.get(key) ?? []).filter((at) => at > since);
    if (kept.length === 0) this.failures.delete(key);
    else this.failures.set(key, kept);
    return kept;
  }

  private sweep(): void {
    for (const key of [...this.failures.keys()]) this.recent(key);
  }
}

export type Slot = readonly [FailureLimiter, string];

export type Admission = { granted: true; end(failed: boolean): void } | { granted: false; waitMs: number };

/**
 * One attempt on every slot at once, or on none: refused with the longest wait when a key has
 * spent its failures; while a key's room is taken by running attempts, waits for one to end and
 * looks again. Checking and starting happen in one synchronous step, so nothing interleaves.
 */
export async function admit(slots: readonly Slot[]): Promise<Admission> {
  for (;;) {
    const waitMs = Math.max(0, ...slots.map(([limiter, key]) => limiter.waitFor(key)));
    if (waitMs > 0) return { granted: false, waitMs };
    const full = slots.find(([limiter, key]) => limiter.isFull(key));
    if (!full) {
      const ends = slots.map(([limiter, key]) => limiter.begin(key));
      const end = (failed: boolean) => {
        for (const endOne of ends) endOne(failed);
      };
      return { granted: true, end };
    }
    await full[0].settled(full[1]);
  }
}

/**
 * How long a phone's attempts are held back once its failures from all addresses together pass a
 * free number: doubling from `baseMs`, at most `maxMs`. Slowing rather than refusing means wrong
 * tries elsewhere can delay the owner's correct password but never lock him out.
 */
export function slowDownMs(failures: number, free: number, baseMs: number, maxMs: number): number {
  if (failures < free) return 0;
  return Math.min(maxMs, baseMs * 2 ** Math.min(30, failures - free));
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
