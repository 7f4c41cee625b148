/**
 * Attempts waiting for a running attempt at their key to end, on one instance. An ending attempt
 * NOTIFYs a digest of its key (never the key itself) on `LIMITS_CHANNEL`; every waiter of that
 * key wakes, as in-process waiters do on any end at their key. A poll besides ends a wait whose
 * awaited attempts are gone or past their lease (a dead instance never sends its NOTIFY), and
 * covers a NOTIFY lost with the LISTEN connection, which the poll also connects again.
 */
import { createHash } from "node:crypto";
import type pg from "pg";
import { countRunning } from "./limit-rows";

export const LIMITS_CHANNEL = "login_attempts";

export interface WaitsOptions {
  pool: pg.Pool;
  newClient: () => pg.Client;
  /** The attempts renewed at or before this instant count as ended. */
  leaseEnd: () => number;
  pollMs: number;
  report: (error: unknown) => void;
}

interface Waiter {
  tag: string;
  ids: readonly string[];
  checking: boolean;
  settle(error?: Error): void;
}

/** What a NOTIFY names a key by: a digest, so the key never leaves the process. */
export function tagOf(scope: string, key: string): string {
  return createHash("sha256").update(`${scope}\0${key}`).digest("base64url").slice(0, 22);
}

export class AttemptWaits {
  private readonly waiters = new Set<Waiter>();
  private poller: NodeJS.Timeout | undefined;
  private listener: pg.Client | undefined;
  private connecting: Promise<void> | undefined;
  private closed = false;

  constructor(private readonly options: WaitsOptions) {}

  get size(): number {
    return this.waiters.size;
  }

  /** Connects the LISTEN connection unless it is there or on its way. */
  listen(): Promise<void> {
    if (this.closed || this.listener) return Promise.resolve();
    this.connecting ??= this.connect().finally(() => {
      this.connecting = undefined;
    });
    return this.connecting;
  }

  /** Resolves once one of `ids` (running at the key of `tag`) ends, or another attempt there does. */
  wait(tag: string, ids: readonly string[]): Promise<void> {
    if (this.closed) return Promise.reject(new Error("The login limits closed"));
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        tag,
        ids,
        checking: false,
        settle: (error) => {
          if (!this.waiters.delete(waiter)) return;
          if (this.waiters.size === 0) this.stopPolling();
          if (error) reject(error);
          else resolve();
        },
      };
      this.waiters.add(waiter);
      this.poller ??= setInterval(() => this.poll(), this.options.pollMs);
      // An end between the caller's read and this wait sent its NOTIFY to nobody.
      void this.check(waiter);
    });
  }

  /** Wakes the waiters of the key of `tag`. */
  wake(tag: string): void {
    for (const waiter of [...this.waiters]) if (waiter.tag === tag) waiter.settle();
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.connecting?.catch(() => undefined);
    for (const waiter of [...this.waiters]) waiter.settle(new Error("The login limits closed"));
    await this.listener?.end().catch(() => undefined);
    this.listener = undefined;
  }

  private stopPolling(): void {
    clearInterval(this.poller);
    this.poller = undefined;
  }

  private poll(): void {
    this.listen().catch(this.options.report);
    for (const waiter of this.waiters) void this.check(waiter);
  }

  private async check(waiter: Waiter): Promise<void> {
    if (waiter.checking) return;
    waiter.checking = true;
    try {
      const running = await countRunning(this.options.pool, waiter.ids, this.options.leaseEnd());
      if (running < waiter.ids.length) waiter.settle();
    } catch (error) {
      this.options.report(error);
    } finally {
      waiter.checking = false;
    }
  }

  private async connect(): Promise<void> {
    const client = this.options.newClient();
    client.on("error", (error) => {
      this.options.report(error);
      if (this.listener === client) this.listener = undefined;
      client.end().catch(() => undefined);
    });
    client.on("notification", (message) => {
      if (message.channel === LIMITS_CHANNEL && message.payload) this.wake(message.payload);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${LIMITS_CHANNEL}`);
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    if (this.closed) await client.end().catch(() => undefined);
    else this.listener = client;
  }
}
