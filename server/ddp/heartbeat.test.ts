/*
 * Runs the heartbeat on a hand-moved clock, with an interval of 100 and a timeout of 50, and
 * compares the pings and deaths it logs with their exact times. Advancing the clock fires due
 * timers, and those they set in turn, without any real waiting.
 */
import { describe, expect, it } from "vitest";
import { Heartbeat, type HeartbeatClock } from "./heartbeat";

/** A clock that only moves when told to, running due timers in order. */
function fakeClock(): HeartbeatClock & { advance(ms: number): void } {
  let now = 0;
  let timers: { at: number; fn: () => void; handle: number }[] = [];
  let next = 0;
  return {
    now: () => now,
    setTimeout(fn, ms) {
      timers.push({ at: now + ms, fn, handle: ++next });
      return next;
    },
    clearTimeout(handle) {
      timers = timers.filter((t) => t.handle !== handle);
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        // Searched anew each round, since a fired timer may set another that is due before `end`.
        const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        timers = timers.filter((t) => t !== due);
        // Time stops at each timer before it runs, so a ping at 100 sets its deadline at 150 even
        // within one `advance(1000)`.
        now = due.at;
        due.fn();
      }
      now = end;
    },
  };
}

function setup() {
  const clock = fakeClock();
  const events: string[] = [];
  const beat = new Heartbeat({
    interval: 100,
    timeout: 50,
    clock,
    sendPing: () => events.push(`ping@${clock.now()}`),
    onTimeout: () => events.push(`dead@${clock.now()}`),
  });
  return { clock, events, beat };
}

describe("heartbeat", () => {
  it("pings an idle session and drops it when nothing answers", () => {
    const { clock, events } = setup();
    clock.advance(1000);
    expect(events).toEqual(["ping@100", "dead@150"]);
  });

  it("does not ping while frames keep arriving, and any frame answers a ping", () => {
    const { clock, events, beat } = setup();
    // The last frame arrives at 300, so the interval runs out at 400.
    for (let t = 0; t < 5; t++) {
      clock.advance(60);
      beat.activity();
    }
    expect(events).toEqual([]);
    clock.advance(100);
    expect(events).toEqual(["ping@400"]);
    // The frame at 410 answers the ping of 400; the check at 450 finds 40 ms idle and waits 60
    // more, hence 510.
    clock.advance(10);
    beat.activity();
    clock.advance(100);
    expect(events).toEqual(["ping@400", "ping@510"]);
  });

  it("stays silent after stop", () => {
    const { clock, events, beat } = setup();
    beat.stop();
    clock.advance(1000);
    expect(events).toEqual([]);
  });
});
