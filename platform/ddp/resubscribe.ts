/**
 * Replacing a subscription whose parameters changed without its documents flickering: the new one
 * is made first and the old one stopped only once the new one is ready, so documents both publish
 * never leave the cache. When a replacement is itself replaced before it got ready, the newest one
 * retires the whole chain; stopping a replacement early (screen left) stops what it was to retire.
 */
import type { DdpSubscription, SubscribeCallbacks } from "./types";

const retiring = new WeakMap<DdpSubscription, DdpSubscription[]>();

export interface Subscriber {
  subscribe(name: string, params: unknown[], callbacks?: SubscribeCallbacks): DdpSubscription;
}

/** Subscribes `old`'s publication with `params`; `old` stops when the new one is ready or ends. */
export function resubscribe(
  client: Subscriber,
  old: DdpSubscription,
  params: unknown[],
  callbacks: SubscribeCallbacks = {},
): DdpSubscription {
  const toRetire = [old, ...(retiring.get(old) ?? [])];
  retiring.delete(old);
  const retire = () => {
    const list = retiring.get(next) ?? [];
    retiring.delete(next);
    for (const sub of list) sub.stop();
  };
  const next = client.subscribe(old.name, params, {
    onReady: () => {
      retire();
      callbacks.onReady?.();
    },
    onStop: (error) => {
      retire();
      callbacks.onStop?.(error);
    },
  });
  retiring.set(next, toRetire);
  return next;
}
