/**
 * One DDP session (one socket). Invariants:
 * - sub, unsub and method messages are handled one at a time in arrival order; a method's async
 *   result is awaited before the next message starts (no unblock);
 * - the queue runs in slices given by the server's scheduler, taking turns with other sessions;
 * - at most `maxWaitingCalls` calls wait in the queue: one past it is answered at once with 429
 *   (result, then updated), so the client's callback still runs; at most `maxSubscriptions`
 *   subscriptions are live, and at most as many wait: past either, nosub with 429;
 * - once something was refused, or the queue holds as many messages as both bounds together, the
 *   socket is not read until the queue has run empty: a flood costs its sender the wait, not the
 *   other sessions their turn;
 * - when the user changes, every subscription (named and null-named) re-runs with the new user while
 *   output is held; then only the differences go out, followed by whatever was said meanwhile;
 * - `updated` for a method goes out only after the data its writes produced has been sent;
 * - past `maxUnsentBytes` of output the peer has not taken yet, the session is not served: its
 *   queue waits and its socket is not read; once the backlog is down to half the bound it is
 *   served again, and one that stays past the bound for `backlogGraceMs` is closed with a reason;
 * - after close nothing is sent and every subscription is stopped.
 */
import { randomBytes } from "node:crypto";
import { stringifyEjson } from "../../lib/ddp/ejson-text";
import type { DdpError, ServerMessage } from "../../lib/ddp/messages";
import { probe } from "../ops/probe";
import type { DocumentStore } from "../store/types";
import { MeteorError } from "./errors";
import { deliverPendingFor } from "./fan-out";
import { Heartbeat, type HeartbeatClock } from "./heartbeat";
import { MergeBox, type SharedFrame } from "./merge-box";
import { runMethodCall } from "./method-call";
import { type Lane, type Scheduler, WorkQueue } from "./scheduler";
import { Subscription, type SubscriptionHost } from "./subscription";
import type { MethodHandler, PublicationHandler } from "./types";

export interface SessionSocket {
  send(text: string): void;
  /** Sends text already encoded as UTF-8 (a frame shared by many sessions). */
  sendText?(bytes: Buffer): void;
  /** Drops the socket at once: its peer stopped answering. */
  terminate(): void;
  /** Writes what was sent in this tick now, not when the tick ends. */
  flush?(): void;
  /** Stops and restarts reading frames: the peer waits instead of taking the server's reading time. */
  pause(): void;
  resume(): void;
  /** Bytes written and not yet taken by the peer (the socket's buffer and the sender's queue). */
  unsent?(): number;
  /** Calls `listener` once when the unsent output has gone out. */
  onDrain?(listener: () => void): void;
  /** Closes with a reason a reading peer is told; what it left unread is dropped. */
  closeWith?(code: number, reason: string): void;
}

export interface SessionRegistry {
  publication(name: string): PublicationHandler | undefined;
  universal(): readonly PublicationHandler[];
  method(name: string): MethodHandler | undefined;
}

export interface SessionOptions {
  heartbeatInterval: number;
  heartbeatTimeout: number;
  clock: HeartbeatClock;
  reportInternal(error: unknown): void;
  onClose(session: Session): void;
  scheduler: Scheduler;
  maxSubscriptions: number;
  maxWaitingCalls: number;
  /** Output waiting for the peer past which the session is not served (default MAX_UNSENT_BYTES). */
  maxUnsentBytes?: number;
  /** How long the backlog may stay past its bound before the socket is closed (default BACKLOG_GRACE_MS). */
  backlogGraceMs?: number;
}

/** Live subscriptions a session may have; a screen uses a handful, so this only stops runaways. */
export const MAX_SUBSCRIPTIONS = 200;
/** Calls a session may have waiting; the app has a few in flight, a resend after a reconnect some dozens. */
export const MAX_WAITING_CALLS = 100;
/** Unsent output per session; a first page of a large list is a few hundred kilobytes. */
export const MAX_UNSENT_BYTES = 8 * 1024 * 1024;
export const BACKLOG_GRACE_MS = 5_000;
/** The close code and reason of a session whose peer stopped reading. */
export const BACKLOG_CLOSE_CODE = 1008;
export const BACKLOG_CLOSE_REASON = "Too much output waiting: the client is not reading";
const BACKLOG_CHECK_MS = 100;
// Made once: a flood is answered with them many times over.
const TOO_MANY_WAITING = new MeteorError(429, "Too many requests waiting").toDdp();
const TOO_MANY_WAITING_JSON = JSON.stringify(TOO_MANY_WAITING);
const TOO_MANY_SUBSCRIPTIONS = new MeteorError(429, "Too many subscriptions").toDdp();

type Kind = "call" | "sub" | "other";

const UNHELD = new Set(["ping", "pong", "error", "connected", "failed"]);

export class Session implements SubscriptionHost, Lane {
  readonly connectionId = randomBytes(12).toString("base64url");
  readonly box: MergeBox;
  userId: string | null = null;
  connected = false;
  private subs = new Map<string, Subscription>();
  private universal: Subscription[] = [];
  private readonly queue = new WorkQueue<Kind>();
  private paused = false;
  private refused: string[] = [];
  private reruns: Promise<void> = Promise.resolve();
  private pendingReruns = 0;
  private deferred: ServerMessage[] | null = null;
  private heartbeat: Heartbeat | null = null;
  private closed = false;
  /** Set by drain(): nothing more is read from the peer. */
  private draining = false;
  private running = false;
  /** Work a piece left behind (a call's `updated`), waited for by drain(). */
  private readonly trailing = new Set<Promise<unknown>>();
  /** Cursors reading their first documents (see published()). */
  private readonly starting = new Set<Promise<unknown>>();
  private idleWaiters: (() => void)[] = [];
  /** When the unsent output went past its bound; null while it is within. */
  private backlogSince: number | null = null;
  /** Why the session ended, for the log; the first cause given wins. */
  closeReason: string | undefined;

  constructor(
    private readonly socket: SessionSocket,
    readonly registry: SessionRegistry,
    readonly store: DocumentStore,
    private readonly options: SessionOptions,
  ) {
    this.box = new MergeBox((message) => this.write(message));
  }

  get subscriptionCount(): number {
    return this.subs.size;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send(message: ServerMessage): void {
    if (this.deferred && !UNHELD.has(message.msg)) this.deferred.push(message);
    else this.write(message);
  }

  /** A frame arrived: the session is alive. */
  touch(): void {
    this.heartbeat?.activity();
  }

  /** The handshake succeeded: start the heartbeat and the null-named publications. */
  start(): void {
    this.connected = true;
    this.heartbeat = new Heartbeat({
      interval: this.options.heartbeatInterval,
      timeout: this.options.heartbeatTimeout,
      clock: this.options.clock,
      sendPing: () => this.send({ msg: "ping" }),
      onTimeout: () => {
        this.closeReason ??= "heartbeat timeout";
        this.socket.terminate();
      },
    });
    this.enqueue("other", () => this.startUniversal());
  }

  /** A method message: queued, or answered at once with 429 when too many calls wait. */
  call(id: string, method: string, params: unknown[], key?: unknown): void {
    if (this.queue.count("call") >= this.options.maxWaitingCalls) {
      this.refuse(id);
      return;
    }
    this.enqueue("call", () => runMethodCall(this, id, method, params, key));
  }

  /** A sub message: queued, or answered at once with nosub 429 when too many wait already. */
  subscribe(id: string, name: string, params: unknown[]): void {
    if (this.queue.count("sub") < this.options.maxSubscriptions) {
      this.enqueue("sub", () => this.startSub(id, name, params));
      return;
    }
    this.nosub(id, TOO_MANY_SUBSCRIPTIONS);
    this.stopReading();
  }

  unsubscribe(id: string): void {
    this.enqueue("other", () => this.stopSub(id));
  }

  /** Queues work behind every message received before; it starts after any user change settled. */
  private enqueue(kind: Kind, run: () => unknown): void {
    if (this.closed) return;
    this.queue.push(kind, run);
    // Unsubscriptions are never refused; this bounds them, and anything else, all the same.
    if (this.queue.length >= this.options.maxWaitingCalls + this.options.maxSubscriptions) this.stopReading();
    this.options.scheduler.wake(this);
  }

  hasWork(): boolean {
    return !this.closed && this.queue.length > 0 && !this.isBacklogged();
  }

  /** Whether the peer has left too much output unread; starts watching it drain when it has. */
  private isBacklogged(): boolean {
    if (this.backlogSince !== null) return true;
    const bound = this.options.maxUnsentBytes ?? MAX_UNSENT_BYTES;
    if ((this.socket.unsent?.() ?? 0) <= bound) return false;
    const since = this.options.clock.now();
    this.backlogSince = since;
    this.stopReading();
    this.socket.onDrain?.(() => this.drained(since));
    this.options.clock.setTimeout(() => this.watchBacklog(), BACKLOG_CHECK_MS);
    return true;
  }

  /** Serves the session again when its backlog is down to half the bound. */
  private drained(since: number): boolean {
    if (this.closed || this.backlogSince !== since) return true;
    const bound = this.options.maxUnsentBytes ?? MAX_UNSENT_BYTES;
    if ((this.socket.unsent?.() ?? 0) > bound / 2) return false;
    this.backlogSince = null;
    if (this.queue.length > 0) this.options.scheduler.wake(this);
    else this.resumeReading();
    return true;
  }

  private watchBacklog(): void {
    if (this.closed || this.backlogSince === null || this.drained(this.backlogSince)) return;
    if (this.options.clock.now() - this.backlogSince >= (this.options.backlogGraceMs ?? BACKLOG_GRACE_MS)) {
      if (this.socket.closeWith) this.socket.closeWith(BACKLOG_CLOSE_CODE, BACKLOG_CLOSE_REASON);
      else this.socket.terminate();
      this.close(BACKLOG_CLOSE_REASON);
      return;
    }
    this.options.clock.setTimeout(() => this.watchBacklog(), BACKLOG_CHECK_MS);
  }

  /**
   * Reads nothing more from the peer and resolves once everything it sent before has run and been
   * answered (results and their `updated`), or the session has closed.
   */
  drain(): Promise<void> {
    this.draining = true;
    this.stopReading();
    return new Promise((resolve) => {
      this.idleWaiters.push(resolve);
      this.wakeIdle();
    });
  }

  /** Ends a drained session: nothing more of it runs, and its socket is read again so the close handshake can finish. */
  endDrained(reason: string): void {
    this.close(reason);
    if (!this.paused) return;
    this.paused = false;
    this.socket.resume();
  }

  /** Keeps `work` (begun by a piece that has returned) in what drain() waits for. */
  track(work: Promise<unknown>): void {
    this.trailing.add(work);
    void work.finally(() => {
      this.trailing.delete(work);
      this.wakeIdle();
    });
  }

  private wakeIdle(): void {
    const idle = this.closed || (!this.running && this.queue.length === 0 && this.trailing.size === 0);
    if (!idle || this.idleWaiters.length === 0) return;
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  private resumeReading(): void {
    if (!this.paused || this.draining) return;
    this.paused = false;
    this.socket.resume();
  }

  async runNext(): Promise<void> {
    const run = this.queue.shift();
    if (!run) return;
    this.running = true;
    try {
      // Only a user change in progress is waited for: otherwise the piece starts at once, so the
      // scheduler sees what it costs (a call's handler runs before its first await).
      if (this.pendingReruns > 0) await this.settled();
      if (!this.closed) await run();
    } catch (error) {
      this.reportInternal(error);
    }
    this.running = false;
    // Reading starts again once everything queued has run, not as its last message starts.
    if (this.queue.length === 0 && this.backlogSince === null) this.resumeReading();
    this.wakeIdle();
  }

  async startSub(id: string, name: string, params: unknown[]): Promise<void> {
    if (this.subs.has(id)) return;
    const handler = this.registry.publication(name);
    if (!handler) {
      this.nosub(id, new MeteorError(404, `Subscription '${name}' not found`).toDdp());
      return;
    }
    if (this.subs.size >= this.options.maxSubscriptions) {
      this.nosub(id, TOO_MANY_SUBSCRIPTIONS);
      return;
    }
    const sub = new Subscription(this, { id, name, params, handler, userId: this.userId });
    this.subs.set(id, sub);
    probe.subscriptionStarted(this, name, id);
    await sub.run();
  }

  stopSub(id: string): void {
    const sub = this.subs.get(id);
    if (sub) {
      this.subs.delete(id);
      sub.deactivate();
      probe.subscriptionStopped(this, sub.name as string, id);
    }
    this.send({ msg: "nosub", id });
  }

  ended(sub: Subscription, error?: DdpError): void {
    if (sub.id === null) return;
    if (this.subs.get(sub.id) === sub) {
      this.subs.delete(sub.id);
      probe.subscriptionStopped(this, sub.name as string, sub.id);
    }
    this.nosub(sub.id, error);
  }

  /** Changes the user; every subscription re-runs for the new one. */
  setUserId(userId: string | null): void {
    if (this.closed || userId === this.userId) return;
    this.userId = userId;
    this.hold();
    this.pendingReruns++;
    this.reruns = this.reruns
      .then(() => this.rerunAll())
      .catch((error: unknown) => this.reportInternal(error))
      .finally(() => {
        if (--this.pendingReruns === 0) this.release();
      });
  }

  publishing(work: Promise<unknown>): void {
    this.starting.add(work);
    const done = () => this.starting.delete(work);
    work.then(done, done);
  }

  /** Resolves once no cursor of this session is still reading its first documents. */
  async published(): Promise<void> {
    while (this.starting.size > 0) await Promise.allSettled([...this.starting]);
  }

  /** Resolves once no user change is being applied. */
  async settled(): Promise<void> {
    while (this.pendingReruns > 0) await this.reruns;
  }

  reportInternal(error: unknown): void {
    this.options.reportInternal(error);
  }

  close(reason?: string): void {
    if (this.closed) return;
    this.closed = true;
    this.closeReason ??= reason;
    probe.sessionClosed(this, this.closeReason ?? "closed");
    for (const [id, sub] of this.subs) probe.subscriptionStopped(this, sub.name as string, id);
    this.heartbeat?.stop();
    for (const sub of [...this.subs.values(), ...this.universal]) sub.deactivate();
    this.subs.clear();
    this.universal = [];
    this.queue.clear();
    this.wakeIdle();
    this.options.onClose(this);
  }

  private nosub(id: string, error?: DdpError): void {
    this.send(error ? { msg: "nosub", id, error } : { msg: "nosub", id });
  }

  private async startUniversal(): Promise<void> {
    this.universal = this.registry
      .universal()
      .map(
        (handler) =>
          new Subscription(this, { id: null, name: null, params: [], handler, userId: this.userId }),
      );
    await Promise.all(this.universal.map(async (sub) => sub.run()));
  }

  private async rerunAll(): Promise<void> {
    const userId = this.userId;
    const previous = [...this.subs.values()];
    for (const sub of [...previous, ...this.universal]) sub.deactivate();
    this.subs = new Map();
    for (const old of previous) {
      const spec = { id: old.id, name: old.name, params: old.params, handler: old.handler };
      this.subs.set(old.id as string, new Subscription(this, { ...spec, userId, readySent: old.wasReady }));
    }
    const fresh = [...this.subs.values()];
    await Promise.all([...fresh.map(async (sub) => sub.run()), this.startUniversal()]);
  }

  private stopReading(): void {
    if (this.paused) return;
    this.paused = true;
    this.socket.pause();
  }

  /** Answers a call past the bound; the refusals of one tick share one `updated`. */
  private refuse(id: string): void {
    if (this.deferred) this.deferred.push({ msg: "result", id, error: TOO_MANY_WAITING });
    // Plain JSON, spelled out: a flood's refusals must cost next to nothing.
    else if (!this.closed)
      this.socket.send(`{"msg":"result","id":${JSON.stringify(id)},"error":${TOO_MANY_WAITING_JSON}}`);
    this.stopReading();
    if (this.refused.push(id) > 1) return;
    process.nextTick(() => {
      const methods = this.refused;
      this.refused = [];
      this.send({ msg: "updated", methods });
    });
  }

  private hold(): void {
    this.box.hold();
    this.deferred ??= [];
  }

  private release(): void {
    const deferred = this.deferred ?? [];
    this.deferred = null;
    this.box.release();
    for (const message of deferred) this.write(message);
  }

  private write(message: ServerMessage): void {
    if (this.closed) return;
    let text: string;
    try {
      text = stringifyEjson(message);
    } catch (error) {
      this.reportInternal(error);
      return;
    }
    this.socket.send(text);
  }

  /** Hands every subscription's waiting data to the merge box (before a method's `updated`). */
  flushPublished(): void {
    // The shared observers' changes still on their way to this session's handles, at once.
    deliverPendingFor(this.connectionId);
    for (const sub of [...this.subs.values(), ...this.universal]) sub.flush();
  }

  flushOutput(): void {
    if (!this.closed) this.socket.flush?.();
  }

  /** Sends a data frame already serialised once for many sessions (shared observers). */
  sendFrame(frame: SharedFrame): void {
    if (this.closed) return;
    if (this.socket.sendText) this.socket.sendText(frame.bytes);
    else this.socket.send(frame.text);
  }
}
