/**
 * Shared subscriptions for reads that ask for a publication every time they run (derived values).
 *
 * Invariants:
 * - one DDP subscription per name + parameters (compared as canonical EJSON), however many leases;
 * - the last lease released stops it only after the current task, so a computation that reruns and
 *   asks for the same publication again keeps the same subscription and its documents never flicker;
 * - `ready()` is reactive.
 */
import EJSON from "ejson";
import { type ShallowRef, shallowRef } from "vue";
import type { SubscriptionHandle } from "../../lib/data-source";
import type { DdpClient, DdpSubscription } from "../ddp/types";

interface Entry {
  sub: DdpSubscription;
  ready: ShallowRef<boolean>;
  leases: number;
}

export class SubscriptionPool {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly ddp: DdpClient) {}

  lease(name: string, params: unknown[]): SubscriptionHandle {
    const key = `${name}\u0000${EJSON.stringify(params, { canonical: true })}`;
    const entry = this.entries.get(key) ?? this.open(key, name, params);
    entry.leases++;
    let released = false;
    return {
      ready: () => entry.ready.value,
      stop: () => {
        if (released) return;
        released = true;
        this.release(key, entry);
      },
    };
  }

  /** Number of live DDP subscriptions held by the pool. */
  size(): number {
    return this.entries.size;
  }

  private open(key: string, name: string, params: unknown[]): Entry {
    const ready = shallowRef(false);
    const entry: Entry = { ready, leases: 0, sub: undefined as unknown as DdpSubscription };
    entry.sub = this.ddp.subscribe(name, params, {
      onReady: () => {
        ready.value = true;
      },
      onStop: () => {
        ready.value = false;
        if (this.entries.get(key) === entry) this.entries.delete(key);
      },
    });
    this.entries.set(key, entry);
    return entry;
  }

  private release(key: string, entry: Entry): void {
    entry.leases--;
    if (entry.leases > 0) return;
    queueMicrotask(() => {
      if (entry.leases > 0) return;
      if (this.entries.get(key) === entry) this.entries.delete(key);
      entry.sub.stop();
    });
  }
}
