/**
 * A benchmark's DDP socket with what the growth figures read off its frames: the bytes it has
 * received, and when a named counter (a document of "counts") next arrived. `open` times one
 * subscription from its `sub` to its `ready`, with the bytes that came before the ready and, when
 * the list has a total, the time to its counter.
 */
import { performance } from "node:perf_hooks";
import type { DdpSocket } from "../support/ddp-socket";
import type { List } from "./lists";

const COUNTS = "counts";
const GUARD_MS = 120_000;

export interface Opened {
  id: string;
  /** From the sub to its ready, ms. */
  ready: number;
  /** From the sub to its counter, ms; NaN without one. */
  total: number;
  /** Received before the ready. */
  bytes: number;
}

export class Watched {
  bytes = 0;
  private readonly waiting = new Map<string, (at: number) => void>();

  constructor(readonly socket: DdpSocket) {
    socket.listen((frame, bytes) => {
      this.bytes += bytes;
      if (frame.collection !== COUNTS || (frame.msg !== "added" && frame.msg !== "changed")) return;
      const waiter = this.waiting.get(String(frame.id));
      this.waiting.delete(String(frame.id));
      waiter?.(performance.now());
    });
  }

  /** When the counter next arrives, added or changed. */
  nextCounter(name: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const guard = setTimeout(() => reject(new Error(`no counter ${name}`)), GUARD_MS);
      this.waiting.set(name, (at) => {
        clearTimeout(guard);
        resolve(at);
      });
    });
  }

  /**
   * Subscribes to the list and times it; `withTotal` also waits for the list's counter (not for a
   * page whose counter the session already holds: an unchanged count sends nothing).
   */
  async open(list: List, withTotal = true): Promise<Opened> {
    const { name, params, counter } = list;
    const total = counter && withTotal ? this.nextCounter(counter) : undefined;
    // Awaited below; a refused sub must not leave it unhandled.
    total?.catch(() => {});
    const before = this.bytes;
    const asked = performance.now();
    const id = await this.socket.subscribe(name, params);
    const ready = performance.now() - asked;
    const bytes = this.bytes - before;
    return { id, ready, bytes, total: total ? (await total) - asked : Number.NaN };
  }

  close(): void {
    this.socket.close();
  }
}
