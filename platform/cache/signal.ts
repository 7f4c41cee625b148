/**
 * Reactive versions that readers track and the cache bumps, kept only while something reads them.
 *
 * Whether a signal is still read comes from its Vue dependency: Vue 3.5 links each live subscriber
 * into the ref's `dep.subs`, and unlinks an effect when it stops, a computed when it loses its last
 * subscriber. A computed read outside any effect is never linked, yet keeps comparing the versions
 * of what it read; so a signal is bumped once more when it is dropped, and such a computed reruns
 * (and tracks a fresh signal) the next time it is read. Should Vue stop exposing `dep.subs`, every
 * signal counts as read: entries then stay for the collection's life, but no reader goes stale.
 */
import { shallowRef } from "vue";

interface RefInternals {
  dep?: { subs?: unknown };
}

export class Signal {
  private readonly version = shallowRef(0);

  /** Makes the running effect or computed depend on this signal. */
  track(): void {
    void this.version.value;
  }

  wake(): void {
    this.version.value++;
  }

  /** Whether any live effect or computed depends on this signal. */
  get observed(): boolean {
    const dep = (this.version as unknown as RefInternals).dep;
    return dep === undefined || !("subs" in dep) || dep.subs !== undefined;
  }
}

/** Grows this far past the count left by the last sweep before it sweeps on its own. */
const SLACK = 64;

/**
 * Entries keyed by text, each with its signal; made on first read, swept (woken and dropped) once
 * nothing reads them. `sweep` runs after every batch; reads outside any effect make entries that
 * nothing will ever read again, so growth past the last sweep's count triggers one too.
 */
export class SignalMap<T extends { readonly signal: Signal }> {
  private readonly entries = new Map<string, T>();
  private limit = SLACK;

  get size(): number {
    return this.entries.size;
  }

  get(key: string): T | undefined {
    return this.entries.get(key);
  }

  obtain(key: string, make: () => T): T {
    let entry = this.entries.get(key);
    if (!entry) {
      if (this.entries.size >= this.limit) this.sweep();
      entry = make();
      this.entries.set(key, entry);
    }
    return entry;
  }

  /** A snapshot: waking may run effects that add entries. */
  values(): T[] {
    return [...this.entries.values()];
  }

  sweep(): void {
    for (const [key, entry] of [...this.entries]) {
      if (entry.signal.observed) continue;
      this.entries.delete(key);
      entry.signal.wake();
    }
    this.limit = this.entries.size * 2 + SLACK;
  }
}
