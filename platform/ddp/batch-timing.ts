/**
 * When a batch of data frames is complete. Every batch becomes one cache update and one render, so
 * the frames the server sent for one change should land in one batch.
 *
 * - In Node the `ws` package hands over every frame of a socket read within one task: the batch
 *   ends with the task.
 * - A page gets every WebSocket frame as a task of its own, and frames the server sent in one go
 *   reach it spread over a few milliseconds (measured in Chromium: 20 frames written in one tick
 *   were handed to the page over 3–6 ms, and a task queued from the first one ran before the
 *   second), so no task boundary marks the end of a burst. The batch ends once the socket has
 *   brought no data for QUIET_MS, and at the latest MAX_MS after its first frame, so a steady
 *   stream still shows.
 * Either way a non-data message ends the batch at once (documents.ts), so ready and method
 * callbacks are never delayed and always see their data; the wait only touches unasked-for changes.
 * A change nobody is waiting for (no subscription awaits its ready, no call its answer) is a few
 * frames of one write (a chat's message, the window it pushes out, a count), sent together and
 * handed over within a millisecond: its batch ends after IDLE_QUIET_MS without data, so a chat
 * message shows almost as it arrives and its write still renders once.
 */
import type { Clock } from "./types";

/** Spans the measured spread of a burst with room to spare; well under a display frame. */
export const QUIET_MS = 8;
export const MAX_MS = 50;
/** The quiet that ends a batch nobody waits for: the frames of one write come closer than this. */
export const IDLE_QUIET_MS = 1;

export interface BatchTimer {
  /** A data frame joined the pending batch; `deliver` hands the batch to the sink. */
  joined(deliver: () => void): void;
  /** The batch went early: nothing is pending any more. */
  delivered(): void;
}

export function endOfTask(): BatchTimer {
  let queued = false;
  return {
    joined(deliver) {
      if (queued) return;
      queued = true;
      queueMicrotask(() => {
        queued = false;
        deliver();
      });
    },
    delivered() {},
  };
}

export function quietWindow(
  clock: Clock,
  quietMs = QUIET_MS,
  maxMs = MAX_MS,
  asked: () => boolean = () => true,
  idleQuietMs = IDLE_QUIET_MS,
): BatchTimer {
  let timer: unknown = null;
  let first = 0;
  let last = Number.NEGATIVE_INFINITY;
  // The quiet that ends the pending batch: short unless data is being waited for.
  let quiet = quietMs;
  const wait = (deliver: () => void, ms: number) => {
    timer = clock.setTimeout(() => {
      const due = Math.min(last + quiet, first + maxMs);
      if (clock.now() < due) wait(deliver, due - clock.now());
      else {
        timer = null;
        deliver();
      }
    }, ms);
  };
  return {
    joined(deliver) {
      last = clock.now();
      if (timer !== null) return;
      first = last;
      quiet = asked() ? quietMs : Math.min(idleQuietMs, quietMs);
      wait(deliver, quiet);
    },
    delivered() {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
    },
  };
}

/** The batching that fits where the client runs; `asked` tells whether data is being waited for. */
export function batchTimerFor(clock: Clock, asked?: () => boolean): BatchTimer {
  return typeof document === "undefined" ? endOfTask() : quietWindow(clock, QUIET_MS, MAX_MS, asked);
}
