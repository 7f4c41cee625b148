/**
 * A manual clock for tests: time moves only through `tick`, which fires due timers in time order
 * (timers set by a firing timer fire too if they fall within the tick).
 */
import type { Clock } from "./types";

type Timer = { id: number; at: number; fn: () => void };

export class FakeClock implements Clock {
  private time = 0;
  private nextId = 1;
  private timers: Timer[] = [];

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const timer = { id: this.nextId++, at: this.time + Math.max(0, ms), fn };
    this.timers.push(timer);
    return timer.id;
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }

  /** Delays of the pending timers, soonest first. */
  pending(): number[] {
    return this.timers.map((timer) => timer.at - this.time).sort((a, b) => a - b);
  }

  tick(ms: number): void {
    const end = this.time + ms;
    for (let timer = this.due(end); timer; timer = this.due(end)) {
      this.timers = this.timers.filter((other) => other !== timer);
      this.time = timer.at;
      timer.fn();
    }
    this.time = end;
  }

  private due(end: number): Timer | undefined {
    let soonest: Timer | undefined;
    for (const timer of this.timers)
      if (timer.at <= end && (!soonest || timer.at < soonest.at)) soonest = timer;
    return soonest;
  }
}
