/**
 * Keeps a live link honest. Any frame from the server proves the link alive; after `intervalMs` of
 * silence one ping goes out, and if nothing at all arrives within `timeoutMs` after it the link is
 * declared dead (the owner drops the socket and reconnects). Answering server pings is the
 * connection's job, not this module's.
 */
import type { Clock } from "./types";

export const HEARTBEAT = { intervalMs: 17_500, timeoutMs: 15_000 } as const;

export interface HeartbeatHooks {
  sendPing(): void;
  onTimeout(): void;
}

export class Heartbeat {
  private intervalTimer: unknown = null;
  private timeoutTimer: unknown = null;
  private running = false;

  constructor(
    private readonly clock: Clock,
    private readonly hooks: HeartbeatHooks,
  ) {}

  start(): void {
    this.running = true;
    this.restart();
  }

  stop(): void {
    this.running = false;
    this.clearTimers();
  }

  /** Call on every frame received. */
  messageReceived(): void {
    if (this.running) this.restart();
  }

  private restart(): void {
    this.clearTimers();
    this.intervalTimer = this.clock.setTimeout(() => this.silent(), HEARTBEAT.intervalMs);
  }

  private silent(): void {
    this.intervalTimer = null;
    this.hooks.sendPing();
    this.timeoutTimer = this.clock.setTimeout(() => this.dead(), HEARTBEAT.timeoutMs);
  }

  private dead(): void {
    this.stop();
    this.hooks.onTimeout();
  }

  private clearTimers(): void {
    if (this.intervalTimer !== null) this.clock.clearTimeout(this.intervalTimer);
    if (this.timeoutTimer !== null) this.clock.clearTimeout(this.timeoutTimer);
    this.intervalTimer = null;
    this.timeoutTimer = null;
  }
}
