/*
 * Checks how lanes share turns, using made-up lanes that write each piece into one log, so the
 * log's order is the order in which pieces began. Waking a lane only queues a turn, so the tests
 * poll until the log has the expected length and then check positions in it. Where time decides, a
 * hand-moved clock makes the cut-off exact.
 */
import { describe, expect, it } from "vitest";
import { type Lane, Scheduler } from "./scheduler";

/** A lane whose pieces log `name:index` and may run extra code. */
function lane(
  scheduler: Scheduler,
  name: string,
  log: string[],
  count: number,
  piece: (index: number) => Promise<void> | void = () => {},
) {
  let next = 0;
  const it: Lane & { push(more: number): void } = {
    hasWork: () => next < count,
    runNext: () => {
      const index = next++;
      log.push(`${name}:${index}`);
      return piece(index);
    },
    push(more) {
      // The count grows before the wake because a lane already in line or running is not queued
      // again: its slice finds the new piece by asking `hasWork` afresh.
      count += more;
      scheduler.wake(it);
    },
  };
  return it;
}

const drained = (log: string[], total: number) => expect.poll(() => log.length).toBe(total);

describe("the scheduler", () => {
  it("runs a lane woken behind a busy one after at most one slice of it, each lane in its order", async () => {
    const scheduler = new Scheduler({ sliceTasks: 8, sliceMs: Number.POSITIVE_INFINITY });
    const log: string[] = [];
    const quiet = lane(scheduler, "quiet", log, 0);
    const busy = lane(scheduler, "busy", log, 1000, (index) => {
      if (index === 0) quiet.push(1);
    });
    scheduler.wake(busy);
    await drained(log, 1001);
    // `busy:0` wakes `quiet` during the first turn, so `busy:1` to `busy:7` still fill positions 1
    // to 7, and `quiet` leads the next turn at position 8.
    expect(log.indexOf("quiet:0")).toBeLessThanOrEqual(8);
    expect(log.filter((entry) => entry.startsWith("busy:"))).toEqual(
      Array.from({ length: 1000 }, (_, i) => `busy:${i}`),
    );
  });

  it("lets a lane of quick pieces behind slow lanes clear its queue in one turn", async () => {
    let clock = 0;
    const scheduler = new Scheduler({ sliceTasks: 100, sliceMs: 4, now: () => clock });
    const log: string[] = [];
    // Six slow writers (10 ms a piece) and one lane of five instant calls queued behind them.
    const slow = Array.from({ length: 6 }, (_, n) =>
      lane(scheduler, `slow${n}`, log, 3, () => {
        clock += 10;
      }),
    );
    const quick = lane(scheduler, "quick", log, 0);
    for (const writer of slow) scheduler.wake(writer);
    // One 10 ms piece passes the 4 ms limit and ends a writer's slice, while the quick lane's own
    // time stays 0, so its five pieces fit in one.
    quick.push(5);
    await drained(log, 23);
    // All five quick calls come before any writer's second piece.
    const lastQuick = log.lastIndexOf("quick:4");
    const secondPiece = log.findIndex((entry) => /^slow\d:1$/.test(entry));
    expect(lastQuick).toBeLessThan(secondPiece);
  });

  it("ends a lane's slice once the turn has lasted its time, after at least one piece", async () => {
    let clock = 0;
    const scheduler = new Scheduler({ sliceTasks: 100, sliceMs: 4, now: () => clock });
    const log: string[] = [];
    const quiet = lane(scheduler, "quiet", log, 0);
    const busy = lane(scheduler, "busy", log, 50, (index) => {
      clock += 1;
      if (index === 0) quiet.push(1);
    });
    scheduler.wake(busy);
    await drained(log, 51);
    // Own time reads 4 after `busy:3`, which is no longer below `sliceMs`, so `quiet` comes next,
    // at position 4.
    expect(log.indexOf("quiet:0")).toBe(4);
  });

  it("lets other lanes run while one waits, and starts that lane's next piece only after", async () => {
    const scheduler = new Scheduler();
    const log: string[] = [];
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const waiting = lane(scheduler, "waiting", log, 2, async (index) => {
      if (index === 0) await held;
    });
    const other = lane(scheduler, "other", log, 100);
    scheduler.wake(waiting);
    scheduler.wake(other);
    // 101 is `waiting:0`, logged before its await, plus the 100 pieces of `other`.
    await drained(log, 101);
    expect(log).not.toContain("waiting:1");
    release();
    await drained(log, 102);
    expect(log.at(-1)).toBe("waiting:1");
  });

  it("hands what a piece throws to onError and keeps running the lane", async () => {
    const errors: unknown[] = [];
    const scheduler = new Scheduler({ onError: (error) => errors.push(error) });
    const log: string[] = [];
    const failing = lane(scheduler, "failing", log, 3, (index) => {
      if (index === 1) throw new Error("boom");
    });
    scheduler.wake(failing);
    // The throwing piece logs before it throws, so it counts among the three, and its error
    // reaches `onError` before `failing:2` starts.
    await drained(log, 3);
    expect(errors.map(String)).toEqual(["Error: boom"]);
  });
});
