/**
 * Server side of the DDP heartbeat. After `interval` ms without any incoming frame the session is
 * pinged; if nothing at all arrives within `timeout` ms after that ping, the session is dead and
 * `onTimeout` runs (once). Any frame counts as life, not only a pong.
 */

/** The clock the heartbeat runs on; injected so tests need not wait. */
export interface HeartbeatClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: HeartbeatClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface HeartbeatOptions {
  interval: number;
  timeout: number;
  clock: HeartbeatClock;
  sendPing(): void;
  onTimeout(): void;
}

export class Heartbeat {
  private lastActivity: number;
  private timer: unknown = null;
  private stopped = false;

  constructor(private readonly options: HeartbeatOptions) {
    this.lastActivity = options.clock.now();
    this.schedule(options.interval, () => this.checkIdle());
  }

  /** A frame arrived. Cheap: no timer is touched. */
  activity(): void {
    this.lastActivity = this.options.clock.now();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) this.options.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private checkIdle(): void {
    const idle = this.options.clock.now() - this.lastActivity;
    if (idle < this.options.interval) {
      this.schedule(this.options.interval - idle, () => this.checkIdle());
      return;
    }
    const pingedAt = this.options.clock.now();
    this.options.sendPing();
    this.schedule(this.options.timeout, () => this.checkAnswer(pingedAt));
  }

  private checkAnswer(pingedAt: number): void {
    if (this.lastActivity >= pingedAt) {
      this.checkIdle();
      return;
    }
    this.stop();
    this.options.onTimeout();
  }

  private schedule(ms: number, fn: () => void): void {
    if (this.stopped) return;
    this.timer = this.options.clock.setTimeout(fn, ms);
  }
}
