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
 * And a change nobody is waiting for (no subscription awaits its ready, no call its answer) that
 * comes after a quiet spell goes through at once: a chat message shows the moment it arrives. The
 * frames that follow it within QUIET_MS join one batch as before, so a burst costs two renders.
 */
import type { Clock } from "./types";

/** Spans the measured spread of a burst with room to spare; well under a display frame. */
export const QUIET_MS = 8;
export const MAX_MS = 50;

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
): BatchTimer {
  let timer: unknown = null;
  let first = 0;
  let last = Number.NEGATIVE_INFINITY;
  const wait = (deliver: () => void, ms: number) => {
    timer = clock.setTimeout(() => {
      const due = Math.min(last + quietMs, first + maxMs);
      if (clock.now() < due) wait(deliver, due - clock.now());
      else {
        timer = null;
        deliver();
      }
    }, ms);
  };
  return {
    joined(deliver) {
      const now = clock.now();
      const lone = timer === null && now - last >= quietMs && !asked();
      last = now;
      if (timer !== null) return;
      if (lone) {
        deliver();
        return;
      }
      first = now;
      wait(deliver, quietMs);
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
