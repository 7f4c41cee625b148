/**
 * What the screen framework needs from the app around it. The backend shape is the part of the app's
 * Backend (platform/backend.ts) that screens use, written structurally so that the real backend and
 * the test fake both fit without either importing the other.
 */

import type { FindOptions, Selector } from "../../lib/data-source";
import type { DdpError, Doc } from "../../lib/ddp/messages";
import type { ConnectionStatus, DdpSubscription, MethodCallback, SubscribeCallbacks } from "../ddp/types";
import type { Popups } from "../popups/types";

export interface ScreenCollection {
  readonly name: string;
  findOne(selector?: Selector | string | null, options?: FindOptions): Doc | undefined;
  find(selector?: Selector, options?: FindOptions): Doc[];
  observeAdded(selector: Selector, options: FindOptions, cb: (doc: Doc) => void): { stop(): void };
  update(id: string, modifier: { $set: Record<string, unknown> }): void;
}

export interface ScreenAccounts {
  userId(): string | null;
  user(): Doc | undefined;
  phoneVerified(): boolean;
  loginWithPhone(phone: string, password: string, cb: (error?: DdpError) => void): void;
  logout(cb?: (error?: DdpError) => void): void;
}

/** A write sent and not yet answered (kept on the device until it is). */
export interface PendingWriteView {
  readonly key: string;
  readonly method: string;
  readonly params: readonly unknown[];
}

export interface ScreenBackend {
  ddp: {
    apply(method: string, params: unknown[], callback?: MethodCallback): void;
    /** Reactive: stopped subscriptions whose documents have not yet left the cache (0 when unknown). */
    stopsPending?(): number;
    /** Reactive status of the link, where the backend tells it. */
    status?(): ConnectionStatus;
    /** Tries to reach the server now, where the backend can. */
    reconnect?(): void;
  };
  accounts: ScreenAccounts;
  /** Reactive; 0 until the counter has arrived. */
  counter(name: string): number;
  collection(nameOrVariable: string): ScreenCollection;
  subscribe(name: string, params: unknown[], callbacks?: SubscribeCallbacks): DdpSubscription;
  /** Reactive, where the backend keeps them. */
  pendingWrites?(): readonly PendingWriteView[];
  /** Reactive: when what the screens show was last the server's, where the device keeps a copy. */
  freshAt?(): number | null;
}

export type StateParams = Record<string, unknown>;

/** Goes to a named state; parameters the state does not declare are dropped by the router. */
export type Navigate = (state: string, params?: StateParams) => void;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** A scrollable area a view registers under a name (the chat's message area). */
export interface ScrollTarget {
  scrollToBottom(durationMs: number): void;
  resize(): void;
}

export interface ScreenEnv {
  backend: ScreenBackend;
  navigate: Navigate;
  popups: Popups;
  timers?: Timers;
}
