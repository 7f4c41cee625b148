/**
 * Live subscriptions. Each keeps its id for its whole life, across reconnects, so the server and
 * the client always speak about the same subscription; `ready()` is reactive and stays true while
 * a revived subscription is being re-sent, so screens do not fall back to a loading state. A
 * subscription ends by the caller's `stop()` (unsub goes out) or the server's `nosub` (its error
 * reaches `onStop`); either way `onStop` runs once.
 *
 * A stopped subscription's documents leave the cache only when the server has answered its unsub
 * (the `removed` messages come before the `nosub`); `stopsPending()` counts the unsubs still
 * unanswered on this link, so a screen can wait until a screen it replaced has let go of its data.
 *
 * A subscription whose name and parameters were ready when the device's copy was saved starts
 * ready, until the first session has settled: its documents are the copy's until then.
 */
import EJSON from "ejson";
import { type ShallowRef, shallowRef } from "vue";
import type { DdpError } from "../../lib/ddp/messages";
import { guarded } from "./guarded";
import type { DdpSubscription, SubscribeCallbacks } from "./types";

export type SubMessage =
  | { msg: "sub"; id: string; name: string; params: unknown[] }
  | { msg: "unsub"; id: string };

class Subscription implements DdpSubscription {
  readonly isReady: ShallowRef<boolean> = shallowRef(false);
  sent = false;
  ended = false;

  constructor(
    readonly id: string,
    readonly name: string,
    readonly params: readonly unknown[],
    private readonly callbacks: SubscribeCallbacks,
    private readonly onStopRequested: (sub: Subscription) => void,
  ) {}

  ready(): boolean {
    return this.isReady.value;
  }

  stop(): void {
    if (!this.ended) this.onStopRequested(this);
  }

  markReady(): void {
    if (this.ended || this.isReady.value) return;
    this.isReady.value = true;
    const { onReady } = this.callbacks;
    if (onReady) guarded(onReady);
  }

  end(error?: DdpError): void {
    if (this.ended) return;
    this.ended = true;
    this.isReady.value = false;
    const { onStop } = this.callbacks;
    if (onStop) guarded(() => onStop(error));
  }
}

/** A subscription as the device's copy names it. */
export interface SubscriptionKey {
  name: string;
  params: unknown[];
}

export function subscriptionKey(name: string, params: readonly unknown[]): string {
  return `${name}\u0000${EJSON.stringify([...params], { canonical: true })}`;
}

export class SubscriptionSet {
  private readonly live = new Map<string, Subscription>();
  private readyFromCopy = new Set<string>();
  private readonly stopping = new Set<string>();
  private readonly stoppingCount = shallowRef(0);

  constructor(
    private readonly send: (message: SubMessage) => boolean,
    private readonly newId: () => string,
    private readonly onEnded: (id: string) => void,
  ) {}

  subscribe(name: string, params: unknown[], callbacks: SubscribeCallbacks = {}): DdpSubscription {
    const sub = new Subscription(this.newId(), name, [...params], callbacks, (s) => this.stop(s));
    this.live.set(sub.id, sub);
    this.sendSub(sub);
    if (this.readyFromCopy.has(subscriptionKey(name, params))) sub.markReady();
    return sub;
  }

  /** Subscriptions with one of these keys are ready, and start ready from now on; `null` ends that. */
  setReadyFromCopy(keys: readonly SubscriptionKey[] | null): void {
    this.readyFromCopy = new Set((keys ?? []).map((key) => subscriptionKey(key.name, key.params)));
    for (const sub of this.live.values())
      if (this.readyFromCopy.has(subscriptionKey(sub.name, sub.params))) sub.markReady();
  }

  /** The live subscriptions that are ready, once each by name and parameters. */
  readyKeys(): SubscriptionKey[] {
    const keys = new Map<string, SubscriptionKey>();
    for (const sub of this.live.values())
      if (sub.isReady.value)
        keys.set(subscriptionKey(sub.name, sub.params), { name: sub.name, params: [...sub.params] });
    return [...keys.values()];
  }

  /** Hears every subscription the server has said ready, once each. */
  readonly readyListeners: ((key: SubscriptionKey) => void)[] = [];

  ready(ids: readonly string[]): void {
    for (const id of ids) {
      const sub = this.live.get(id);
      if (!sub || sub.isReady.value) {
        sub?.markReady();
        continue;
      }
      sub.markReady();
      for (const listener of this.readyListeners) listener({ name: sub.name, params: [...sub.params] });
    }
  }

  nosub(id: string, error?: DdpError): void {
    if (this.stopping.delete(id)) this.stoppingCount.value = this.stopping.size;
    const sub = this.live.get(id);
    if (!sub) return;
    this.live.delete(id);
    sub.end(error);
    this.onEnded(id);
  }

  linkLost(): void {
    for (const sub of this.live.values()) sub.sent = false;
    // A new link starts without them: the reconnect swap drops their documents.
    this.stopping.clear();
    this.stoppingCount.value = 0;
  }

  /** Reactive: unsubs sent on this link whose `nosub` has not come yet. */
  stopsPending(): number {
    return this.stoppingCount.value;
  }

  /** Whether a subscription sent on this link has not said ready yet. */
  awaitingReady(): boolean {
    for (const sub of this.live.values()) if (sub.sent && !sub.ended && !sub.isReady.value) return true;
    return false;
  }

  liveIds(): string[] {
    return [...this.live.keys()];
  }

  /** Sends every live subscription not yet sent on this link; returns the ids sent. */
  sendAll(): string[] {
    const sent: string[] = [];
    for (const sub of this.live.values()) if (this.sendSub(sub)) sent.push(sub.id);
    return sent;
  }

  private sendSub(sub: Subscription): boolean {
    if (sub.sent) return false;
    sub.sent = this.send({ msg: "sub", id: sub.id, name: sub.name, params: [...sub.params] });
    return sub.sent;
  }

  private stop(sub: Subscription): void {
    this.live.delete(sub.id);
    if (sub.sent && this.send({ msg: "unsub", id: sub.id })) {
      this.stopping.add(sub.id);
      this.stoppingCount.value = this.stopping.size;
    }
    sub.end();
    this.onEnded(sub.id);
  }
}
