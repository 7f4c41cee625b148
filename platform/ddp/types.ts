/**
 * Contract of the app's DDP client (platform/ddp), used by the cache, accounts and screens.
 *
 * Invariants:
 * - a method callback runs once, after both its `result` and its `updated` have arrived;
 * - a subscription keeps its id across reconnects; after a reconnect incoming data is held until every
 *   revived subscription is ready and then swapped in as one batch (no flicker, stale documents gone);
 * - nothing here throws into a caller because the backend is closed or unreachable.
 */
import type { DdpError, Fields } from "../../lib/ddp/messages";

export type DocChange =
  | { type: "added"; collection: string; id: string; fields: Fields }
  | { type: "changed"; collection: string; id: string; fields: Fields; cleared: string[] }
  | { type: "removed"; collection: string; id: string };

/** Where the connection delivers documents; one call is one batch, applied atomically (one reactive flush). */
export interface DocumentSink {
  apply(changes: DocChange[]): void;
}

export type MethodCallback = (error: DdpError | undefined, result?: unknown) => void;

export interface SubscribeCallbacks {
  onReady?: () => void;
  /** Called when the server ends the subscription; with an error when it refused it. */
  onStop?: (error?: DdpError) => void;
}

export interface DdpSubscription {
  readonly id: string;
  readonly name: string;
  readonly params: readonly unknown[];
  /** Reactive where the implementation supports it. */
  ready(): boolean;
  stop(): void;
}

export type ConnectionStatus = "connecting" | "connected" | "waiting" | "offline";

export interface ApplyOptions {
  /** Sent before every other resent call after a reconnect (the login resume). */
  wait?: boolean;
  /** Re-run as the first message after every reconnect (the login resume). */
  onReconnect?: boolean;
  /** The call's key (its `randomSeed`); a fresh one when absent. */
  key?: string;
}

export interface DdpClient {
  call(method: string, ...args: unknown[]): void;
  apply(method: string, params: unknown[], callback?: MethodCallback, options?: ApplyOptions): void;
  subscribe(name: string, params: unknown[], callbacks?: SubscribeCallbacks): DdpSubscription;
  /** Reactive status of the link. */
  status(): ConnectionStatus;
  /** Reactive: stopped subscriptions whose documents the server has not yet taken back. */
  stopsPending(): number;
  /** Reconnect at once (network back, the manager asks to retry); a live link must answer a ping within 5 s. */
  reconnect(): void;
  /** The app went to the foreground (reconnects at once, retries stay short) or to the background. */
  setForeground?(inFront: boolean): void;
  disconnect(): void;
  /**
   * Sets the login the connection resumes first after every reconnect; null clears it. The callback
   * hears each re-run's outcome, so a token refused after a reconnect can be dropped.
   */
  setResume(resume: (() => { method: string; params: unknown[]; callback?: MethodCallback }) | null): void;
  /** Subscribes with new params and stops `old` only once the new one is ready (no flicker). */
  resubscribe(old: DdpSubscription, params: unknown[], callbacks?: SubscribeCallbacks): DdpSubscription;
}

/** A WebSocket-like transport, injected so tests can use a fake. */
export interface Transport {
  send(text: string): void;
  close(): void;
  onopen: (() => void) | null;
  onmessage: ((text: string) => void) | null;
  onclose: (() => void) | null;
}
export type TransportFactory = (url: string) => Transport;

/** An injectable clock for heartbeats and backoff. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}
