/*
 * Drives the request details controller against a fake backend and a frozen clock, checking which
 * method calls it sends and when its alerts appear. Documents and method answers go into the
 * backend before the screen opens, because the controller takes its request and station once, at
 * the first ready. After that, settling lets pending answers and recomputations through, while
 * advancing the fake clock by 1 ms releases the alerts put on the popup timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Doc } from "../../lib/ddp/messages";
import { backendError } from "../../platform/screen/testing/fake-backend";
import { makeHarness, settle } from "../../platform/screen/testing/harness";
import { PrivateStatementDetailsCtr, STATUS_ALERTS } from "./private-statement-details";

beforeEach(() => {
  vi.useFakeTimers();
  // a Saturday early morning, so none of the day's hours has begun
  vi.setSystemTime(new Date(2027, 0, 2, 6));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Status 1 keeps the automatic "viewed" call out of tests that don't want it. With no serviceDate,
 * no offered day matches a booking, so the visit opens on the first working day, here 2027-01-02.
 */
const REQUEST: Doc = { _id: "r1", type: "private", status: 1, stationId: "st1", serviceTime: "10:00" };

function open(request: Partial<Doc> = {}) {
  const h = makeHarness();
  h.backend.put("statement", { ...REQUEST, ...request });
  h.backend.put("station", { _id: "st1", name: "Север", workTime: { allTime: true } });
  h.backend.on("stationFreeHours", () => ["09:00", "10:00"]);
  h.backend.on("updateStatementStatus", () => 1);
  const ctr = h.open(PrivateStatementDetailsCtr, { statementId: "r1" }).controller;
  h.backend.active("SingleStoStatement")[0]!.markReady();
  const statusCalls = () =>
    h.backend.calls.filter((c) => c.method === "updateStatementStatus").map((c) => c.args);
  return { h, ctr, statusCalls };
}

describe("request details", () => {
  // The answer 1 leaves the cached status alone, so the second document with status 0 triggers a
  // second call; the third has status 1 and returns early.
  it("asks a new request to become viewed on every computation while it is 0, and not once it is 1", async () => {
    const { h, statusCalls } = open({ status: 0 });
    await settle();
    h.backend.put("statement", { ...REQUEST, status: 0, description: "ещё новая" });
    await settle();
    h.backend.put("statement", { ...REQUEST, status: 1 });
    await settle();
    expect(statusCalls()).toEqual([
      ["r1", 1],
      ["r1", 1],
    ]);
  });

  it("opens a status change's alert 1 ms after the answer, but disables saving at once", async () => {
    const { h, ctr } = open();
    await settle();
    // Picking an hour enables saving first; otherwise saveEnabled would be false whether or not
    // the status change disabled it.
    ctr.pickTime("10:00");
    ctr.accepting();
    await settle();
    expect([ctr.saveEnabled, h.popups.alerts()]).toEqual([false, []]);
    vi.advanceTimersByTime(1);
    expect(h.popups.alerts()).toEqual([STATUS_ALERTS[2]]);
  });

  // The status failure goes through the popup timer, while the free hours' failure alerts straight
  // from the call's callback.
  it.each([
    {
      case: "the automatic status change",
      method: "updateStatementStatus",
      request: { status: 0 },
      delayed: true,
    },
    { case: "the free hours", method: "stationFreeHours", request: {}, delayed: false },
  ])("reports a failure of $case, delayed: $delayed", async ({ method, request, delayed }) => {
    const h = makeHarness();
    h.backend.put("statement", { ...REQUEST, ...request });
    h.backend.put("station", { _id: "st1", workTime: { allTime: true } });
    h.backend.on(method, () => {
      throw backendError("Нет связи с автосервисом");
    });
    h.open(PrivateStatementDetailsCtr, { statementId: "r1" });
    h.backend.active("SingleStoStatement")[0]!.markReady();
    await settle();
    const failure = { title: "Ошибка", text: "Нет связи с автосервисом" };
    expect(h.popups.alerts().filter((a) => a.text === failure.text)).toEqual(delayed ? [] : [failure]);
    vi.advanceTimersByTime(1);
    expect(h.popups.alerts().filter((a) => a.text === failure.text)).toEqual([failure]);
  });

  it("drops the hours of a day left before they came, and asks for the request's own", async () => {
    const { h, ctr } = open();
    h.backend.on("stationFreeHours", ([, day]) => (day === "2027-01-04" ? ["09:00"] : ["15:00", "16:00"]));
    await settle();
    h.backend.hold = true;
    // Each pick sends its own question at once, the second and third here. The answer to the
    // second no longer matches the latest number and is dropped, leaving 15:00 as the first hour.
    ctr.pickDate("2027-01-04");
    ctr.pickDate("2027-01-05");
    h.backend.release();
    await settle();
    expect([ctr.times, ctr.time]).toEqual([["15:00", "16:00"], "15:00"]);
    expect(h.backend.calls.filter((c) => c.method === "stationFreeHours").map((c) => c.args)).toEqual([
      ["st1", "2027-01-02", "r1"],
      ["st1", "2027-01-04", "r1"],
      ["st1", "2027-01-05", "r1"],
    ]);
  });

  it("keeps the station it found at the first ready: without it, no dates and no free hours", async () => {
    const h = makeHarness();
    h.backend.put("statement", { ...REQUEST });
    const ctr = h.open(PrivateStatementDetailsCtr, { statementId: "r1" }).controller;
    const sub = h.backend.active("SingleStoStatement")[0]!;
    sub.markReady();
    h.backend.put("station", { _id: "st1", workTime: { allTime: true } });
    // The second ready changes nothing, although the station is now cached. Status 1 also sends no
    // call, so the call list stays empty.
    sub.markReady();
    await settle();
    expect([ctr.station, ctr.getDates, ctr.date, h.backend.calls]).toEqual([undefined, [], undefined, []]);
  });
});
