/**
 * Login limits shared by every instance: server/accounts/rate-limit.ts's failures in a sliding
 * window and attempts still running, kept in PostgreSQL (limit-rows.ts) so a limit holds whichever
 * instance a client reaches. Invariants:
 * - a running attempt carries its instance and a lease the instance renews every `renewMs`; one
 *   not renewed for `leaseMs` counts as ended, so a dead instance holds no place for long;
 * - `admitShared` decides "refused", "full" and "begin" for all its slots in one transaction
 *   holding every slot's key lock, so two instances racing a key cannot both take its last place;
 * - an attempt's end drops its rows and counts its failures in one transaction, then wakes the
 *   attempts waiting at its keys on every instance (limit-waits.ts);
 * - failures past their window go when their key is read, and in a periodic sweep for the rest.
 * Times come from the injected clock: the instances' clocks must agree (NTP), as their leases do.
 * Keys are opaque strings (callers pass hashed values) and never reach a log or a NOTIFY.
 */
import { randomUUID } from "node:crypto";
import type pg from "pg";
import type { Queryable } from "./layout";
import {
  deleteAttempts,
  insertAttempts,
  insertFailures,
  type KeyState,
  lockKeys,
  readKeyState,
  releaseOwner,
  renewAttempts,
  type ScopedKey,
  sweepAttempts,
  sweepFailures,
} from "./limit-rows";
import { AttemptWaits, LIMITS_CHANNEL, tagOf } from "./limit-waits";
import { pooledTransaction } from "./pooled-transaction";

export { createLimitTables } from "./limit-rows";
export { LIMITS_CHANNEL };

export interface SharedLimitsOptions {
  pool: pg.Pool;
  /** A new, unconnected client for the LISTEN connection (called again after it died). */
  newClient: () => pg.Client;
  now: () => number;
  /** This instance's id on its attempts' rows; an instance starting again under it frees them. */
  instance?: string;
  /** An attempt whose lease was not renewed for this long counts as ended. */
  leaseMs?: number;
  /** How often the instance renews its running attempts' leases; 0: only through `renew()`. */
  renewMs?: number;
  /** How often a waiting attempt looks again without a NOTIFY. */
  pollMs?: number;
  /** How often failures past their window are swept for every key; 0: never. */
  sweepMs?: number;
  onError?: (error: unknown) => void;
}

export interface LimitOptions {
  limit: number;
  windowMs: number;
}

export type SharedSlot = readonly [SharedLimiter, string];

/** `end` rejects when the database cannot be reached: the lease then ends the attempt. */
export type SharedAdmission =
  | { granted: true; end(failed: boolean): Promise<void> }
  | { granted: false; waitMs: number };

/** The limit of one scope (connections, phones at an address…): FailureLimiter's methods as promises. */
export class SharedLimiter {
  constructor(
    readonly limits: SharedLimits,
    readonly scope: string,
    readonly options: LimitOptions,
  ) {}

  /** Milliseconds until `key` may try again; 0 when its failures leave room. */
  async waitFor(key: string): Promise<number> {
    return this.waitIn(await this.limits.state(this.limits.pool, this, key), this.limits.options.now());
  }

  /** Whether an attempt at `key` must first wait for one that is running. */
  async isFull(key: string): Promise<boolean> {
    return this.fullIn(await this.limits.state(this.limits.pool, this, key));
  }

  /** Resolves when an attempt at `key` that is running now ends (at once when none is). */
  async settled(key: string): Promise<void> {
    const { running } = await this.limits.state(this.limits.pool, this, key);
    if (running.length > 0) await this.limits.waits.wait(tagOf(this.scope, key), running);
  }

  /** Starts an attempt at `key` whatever its room; the function returned ends it. */
  async begin(key: string): Promise<(failed: boolean) => Promise<void>> {
    return this.limits.start(this.limits.pool, [[this, key]]);
  }

  /** Counts a failure at `key` now. */
  async fail(key: string): Promise<void> {
    await insertFailures(this.limits.pool, [{ scope: this.scope, key }], this.limits.options.now());
  }

  /** Failures of `key` within the window. */
  async count(key: string): Promise<number> {
    return (await this.limits.state(this.limits.pool, this, key)).failures;
  }

  waitIn(state: KeyState, now: number): number {
    return state.failures < this.options.limit ? 0 : state.oldest + this.options.windowMs - now;
  }

  fullIn(state: KeyState): boolean {
    return state.failures + state.running.length >= this.options.limit;
  }
}

/**
 * One attempt on every slot at once, or on none, as rate-limit.ts's `admit` across instances:
 * refused with the longest wait when a key has spent its failures; while a key's room is taken by
 * running attempts, waits for one to end and looks again. The slots share one `SharedLimits`.
 */
export async function admitShared(slots: readonly SharedSlot[]): Promise<SharedAdmission> {
  const limits = slots[0]?.[0].limits;
  if (!limits || slots.some(([limiter]) => limiter.limits !== limits))
    throw new Error("An admission takes the slots of one SharedLimits");
  for (;;) {
    const decision = await limits.decide(slots);
    if ("granted" in decision) return decision;
    await limits.waits.wait(decision.tag, decision.running);
  }
}

/** Opens an instance's side of the shared limits: its LISTEN connection and its timers. */
export async function openSharedLimits(options: SharedLimitsOptions): Promise<SharedLimits> {
  const limits = new SharedLimits(options);
  await limits.open();
  return limits;
}

type Decision = SharedAdmission | { tag: string; running: string[] };

export class SharedLimits {
  readonly pool: pg.Pool;
  readonly instance: string;
  readonly waits: AttemptWaits;
  private readonly scopes = new Map<string, SharedLimiter>();
  /** Ids of this instance's running attempts, whose leases it renews. */
  private readonly mine = new Set<string>();
  private readonly timers: NodeJS.Timeout[] = [];

  constructor(readonly options: SharedLimitsOptions) {
    this.pool = options.pool;
    this.instance = options.instance ?? randomUUID();
    this.waits = new AttemptWaits({
      pool: options.pool,
      newClient: options.newClient,
      leaseEnd: () => this.leaseEnd(),
      pollMs: options.pollMs ?? 250,
      report: this.report,
    });
  }

  limiter(scope: string, options: LimitOptions): SharedLimiter {
    if (this.scopes.has(scope)) throw new Error(`The limiter ${scope} exists already`);
    const limiter = new SharedLimiter(this, scope, options);
    this.scopes.set(scope, limiter);
    return limiter;
  }

  /** Attempts waiting on this instance for a running one to end. */
  get waiting(): number {
    return this.waits.size;
  }

  async open(): Promise<void> {
    await releaseOwner(this.pool, this.instance);
    await this.waits.listen();
    const every = (ms: number, fn: () => Promise<void>) => {
      if (ms > 0) this.timers.push(setInterval(() => fn().catch(this.report), ms).unref());
    };
    every(this.options.renewMs ?? this.leaseMs / 3, () => this.renew());
    every(this.options.sweepMs ?? 60_000, () => this.sweep());
  }

  /** Renews the leases of this instance's running attempts. */
  async renew(): Promise<void> {
    if (this.mine.size > 0) await renewAttempts(this.pool, [...this.mine], this.options.now());
  }

  /** Drops every failure past its window and every attempt past its lease. */
  async sweep(): Promise<void> {
    const now = this.options.now();
    for (const { scope, options } of this.scopes.values())
      await sweepFailures(this.pool, scope, now - options.windowMs);
    await sweepAttempts(this.pool, this.leaseEnd());
  }

  /** Stops the timers and the LISTEN connection; attempts still waiting get an error. */
  async close(): Promise<void> {
    for (const timer of this.timers.splice(0)) clearInterval(timer);
    await this.waits.close();
  }

  /** The key's failures within its window and attempts within their lease. */
  state(db: Queryable, limiter: SharedLimiter, key: string): Promise<KeyState> {
    const failedAfter = this.options.now() - limiter.options.windowMs;
    return readKeyState(db, { scope: limiter.scope, key }, failedAfter, this.leaseEnd());
  }

  /** Refuses, finds a key full, or begins on every slot: one transaction holding the keys' locks. */
  async decide(slots: readonly SharedSlot[]): Promise<Decision> {
    return this.inTransaction(async (client) => {
      await lockKeys(client, slots.map(scoped));
      const now = this.options.now();
      const states: KeyState[] = [];
      for (const [limiter, key] of slots) states.push(await this.state(client, limiter, key));
      const waitMs = Math.max(0, ...slots.map(([limiter], i) => limiter.waitIn(states[i]!, now)));
      if (waitMs > 0) return { granted: false, waitMs };
      const full = slots.findIndex(([limiter], i) => limiter.fullIn(states[i]!));
      if (full >= 0) {
        const [limiter, key] = slots[full]!;
        return { tag: tagOf(limiter.scope, key), running: states[full]!.running };
      }
      return { granted: true, end: await this.start(client, slots) };
    });
  }

  /** Begins a running attempt on every slot; the function that ends them once. */
  async start(db: Queryable, slots: readonly SharedSlot[]): Promise<(failed: boolean) => Promise<void>> {
    const keys = slots.map(scoped);
    const ids = await insertAttempts(db, keys, this.instance, this.options.now());
    for (const id of ids) this.mine.add(id);
    let ended = false;
    return async (failed) => {
      if (ended) return;
      ended = true;
      for (const id of ids) this.mine.delete(id);
      const tags = keys.map(({ scope, key }) => tagOf(scope, key));
      await this.inTransaction(async (client) => {
        await deleteAttempts(client, ids);
        if (failed) await insertFailures(client, keys, this.options.now());
        await client.query("SELECT pg_notify($1::text, t) FROM unnest($2::text[]) AS t", [
          LIMITS_CHANNEL,
          tags,
        ]);
      });
      for (const tag of tags) this.waits.wake(tag);
    };
  }

  private inTransaction<T>(fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return pooledTransaction(this.pool, fn);
  }

  private leaseEnd(): number {
    return this.options.now() - this.leaseMs;
  }

  private get leaseMs(): number {
    return this.options.leaseMs ?? 30_000;
  }

  private readonly report = (error: unknown) => this.options.onError?.(error);
}

function scoped([limiter, key]: SharedSlot): ScopedKey {
  return { scope: limiter.scope, key };
}
