/**
 * Keeps a live link honest. Any frame from the server proves the link alive; after `intervalMs` of
 * silence one ping goes out, and if nothing at all arrives within `timeoutMs` after it the link is
 * declared dead (the owner drops the socket and reconnects). While calls are waiting for their
 * answers the watch is tighter (URGENT): a link that went silent under a waiting call is found dead
 * within 8 s instead of 32 s. A probe (the network came back, the app came to the foreground: the
 * socket may have died unnoticed meanwhile) pings at once and gives the link URGENT's timeout to
 * answer. Answering server pings is the connection's job, not this module's.
 */
import type { Clock } from "./types";

export const HEARTBEAT = { intervalMs: 17_500, timeoutMs: 15_000 } as const;
export const URGENT = { intervalMs: 3_000, timeoutMs: 5_000 } as const;

export interface HeartbeatHooks {
  sendPing(): void;
  onTimeout(): void;
  /** Whether anything waits for an answer (calls sent and not answered). */
  waiting?(): boolean;
}

export class Heartbeat {
  private intervalTimer: unknown = null;
  private timeoutTimer: unknown = null;
  private running = false;
  private urgent = false;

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

  /** Pings now; the link is dead unless something arrives within URGENT's timeout. */
  probe(): void {
    if (!this.running) return;
    this.clearTimers();
    this.hooks.sendPing();
    this.timeoutTimer = this.clock.setTimeout(() => this.dead(), URGENT.timeoutMs);
  }

  /** Call when something starts waiting for an answer: the watch tightens if it was relaxed. */
  answerAwaited(): void {
    if (this.running && !this.urgent && this.intervalTimer !== null && this.hooks.waiting?.()) this.restart();
  }

  private timing() {
    return this.hooks.waiting?.() ? URGENT : HEARTBEAT;
  }

  private restart(): void {
    this.clearTimers();
    const timing = this.timing();
    this.urgent = timing === URGENT;
    this.intervalTimer = this.clock.setTimeout(() => this.silent(), timing.intervalMs);
  }

  private silent(): void {
    this.intervalTimer = null;
    this.hooks.sendPing();
    this.timeoutTimer = this.clock.setTimeout(() => this.dead(), this.timing().timeoutMs);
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
