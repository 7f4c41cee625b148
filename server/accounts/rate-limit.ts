/**
 * Counts failed attempts per key (a connection, a phone number) in a sliding window. Once a key has
 * `limit` failures within `windowMs`, it must wait until the oldest of them leaves the window.
 * Keys are opaque: callers pass hashed or prefixed values, never a raw number into a log.
 */
export interface LimiterOptions {
  limit: number;
  windowMs: number;
  now: () => number;
}

const SWEEP_AT = 10_000;

export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly options: LimiterOptions) {}

  /** Milliseconds until `key` may try again; 0 when it may now. */
  waitFor(key: string): number {
    const recent = this.recent(key);
    if (recent.length < this.options.limit) return 0;
    return (recent[0] ?? 0) + this.options.windowMs - this.options.now();
  }

  fail(key: string): void {
    const recent = this.recent(key);
    recent.push(this.options.now());
    this.failures.set(key, recent);
    if (this.failures.size > SWEEP_AT) this.sweep();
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
