/**
 * Three server processes on one PostgreSQL database behind a balancer that keeps cutting links and
 * losing answers, one of them SIGKILLed mid-run and started again: the app's clients (the single-
 * instance version is fault-link.test.ts) lose and duplicate nothing. Every keyed write is stored
 * once and answered with what was kept under its key, every subscriber on every instance ends with
 * what a fresh subscriber sees, which is what the database holds, and the killed instance's
 * subscribers are served by another one meanwhile. The same run with writers that resend without
 * their key must find duplicates, or the faults never hit a write whose answer was lost.
 */
import { describe, expect, it } from "vitest";
import { useCluster } from "./cluster/cluster";
import { chaosRun } from "./cluster/run";
import { SIDES } from "./cluster/workload";

const cluster = useCluster(3);
const SUBSCRIBERS = 30;

describe("a cluster under cut links and a killed instance", () => {
  it("stores every keyed write once and shows every subscriber what the database holds", async () => {
    const report = await chaosRun(cluster, {
      side: SIDES.north,
      subscribers: SUBSCRIBERS,
      victim: 1,
      unkeyed: false,
      seed: 20270102,
    });
    expect(report.faults.cuts).toBeGreaterThan(30);
    expect(report.faults.lostAnswers).toBeGreaterThan(3);
    expect(report.onVictim).toBeGreaterThan(0);
    expect({ ...report, faults: undefined, onVictim: undefined }).toEqual({
      tally: { lost: [], duplicated: [], failed: [], wrongAnswers: [], outcomes: [] },
      stranded: 0,
      stale: [],
      freshDiffs: [],
      serving: [0, 1, 2],
      faults: undefined,
      onVictim: undefined,
    });
  }, 50_000);

  it("finds duplicates when the writers resend without their key", async () => {
    const report = await chaosRun(cluster, {
      side: SIDES.south,
      subscribers: SUBSCRIBERS,
      victim: 2,
      unkeyed: true,
      seed: 20270103,
    });
    expect(report.faults.lostAnswers).toBeGreaterThan(3);
    expect(report.tally.duplicated.length).toBeGreaterThan(0);
    expect(report.tally.lost).toEqual([]);
  }, 50_000);
});
