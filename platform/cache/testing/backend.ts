/** A whole backend over a FakeDdp and in-memory storage, with a hand-driven clock. */
import { vi } from "vitest";
import type { Clock } from "../../ddp/types";
import { memoryStorage } from "../../storage";
import { assembleBackend, type Backend } from "../assemble";
import { FakeDdp } from "./fake-ddp";

export interface ManualClock extends Clock {
  advance(ms: number): void;
}

export function manualClock(start = Date.UTC(2024, 0, 1)): ManualClock {
  let now = start;
  const timers = new Map<number, { at: number; fn: () => void }>();
  let next = 1;
  return {
    now: () => now,
    setTimeout(fn, ms) {
      timers.set(next, { at: now + ms, fn });
      return next++;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    advance(ms) {
      now += ms;
      for (const [id, timer] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at > now) continue;
        timers.delete(id);
        timer.fn();
      }
    },
  };
}

/** `restoredUser`: the user of a device copy shown at start. */
export function fakeBackend(stored: Record<string, string> = {}, restoredUser: string | null = null) {
  const ddp = new FakeDdp();
  const storage = memoryStorage(stored);
  const clock = manualClock();
  const backend: Backend = assembleBackend({
    url: "http://127.0.0.1:3000/",
    clock,
    storage,
    restoredUser,
    connect: (sink) => {
      ddp.sink = sink;
      return ddp;
    },
  });
  return { ddp, storage, clock, backend };
}

/** Lets pending promise callbacks (storage, digests) run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Waits until the fake client has a pending call of the method (the password digest is asynchronous). */
export async function untilPending(ddp: FakeDdp, method: string): Promise<void> {
  await vi.waitFor(() => {
    if (ddp.pending(method).length === 0) throw new Error(`no ${method} call yet`);
  });
}
