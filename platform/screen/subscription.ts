/**
 * A subscription whose parameters come from a function. The function runs inside the screen's scope;
 * when what it read changes and it gives a different parameter list, a new subscription is made and
 * the old one is stopped only once the new one is ready, so the documents they share never leave the
 * cache in between. Only the newest subscription's ready signal runs the ready action.
 */
import { onScopeDispose, type Ref, ref, watch } from "vue";
import type { DdpSubscription } from "../ddp/types";
import type { ScreenBackend } from "./types";
import { copyValue, sameValue } from "./values";

export interface ScreenSubscription {
  /** True once the newest subscription has received its documents; reactive. */
  ready(): boolean;
  /** The parameters of the newest subscription. */
  params(): readonly unknown[];
}

interface Entry {
  sub: DdpSubscription | null;
  params: unknown[];
}

export function replaceableSubscription(
  backend: ScreenBackend,
  name: string,
  paramsFn: () => unknown[],
  onReady?: () => void,
): ScreenSubscription {
  let entries: Entry[] = [];
  let latest: Entry | null = null;
  const isReady: Ref<boolean> = ref(false);

  const settle = (entry: Entry) => {
    if (entry !== latest) return;
    for (const older of entries) if (older !== entry) older.sub?.stop();
    entries = [entry];
    isReady.value = true;
    onReady?.();
  };

  const open = (next: unknown[]) => {
    // Parameters may hold reactive proxies of the controller's fields; the wire wants plain values.
    const params = copyValue(next);
    if (latest && sameValue(latest.params, params)) return;
    const entry: Entry = { sub: null, params };
    entries.push(entry);
    latest = entry;
    isReady.value = false;
    let readyEarly = false;
    entry.sub = backend.subscribe(name, params, {
      onReady: () => {
        if (entry.sub) settle(entry);
        else readyEarly = true;
      },
    });
    if (readyEarly) settle(entry);
  };

  watch(paramsFn, open, { immediate: true });
  onScopeDispose(() => {
    for (const entry of entries) entry.sub?.stop();
    entries = [];
    latest = null;
  });

  return { ready: () => isReady.value, params: () => latest?.params ?? [] };
}
