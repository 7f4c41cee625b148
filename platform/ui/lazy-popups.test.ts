/*
 * Exercises LazyPopups with a loader whose promise the test settles by hand, so calls can be made
 * while the load is still pending. A successful load hands over a recorder, which logs each call
 * that reaches it; the log therefore shows what got through and in which order.
 */
import { describe, expect, it } from "vitest";
import type { Popups } from "../popups/types";
import { LazyPopups } from "./lazy-popups";

function recorder(log: string[]): Popups {
  return {
    alert: async ({ title }) => void log.push(`alert ${title}`),
    // push returns the new length of the log, which is at least 1, so confirm answers true.
    confirm: async ({ title }) => log.push(`confirm ${title}`) > 0,
    showLoading: (settings) => {
      log.push(`show ${settings?.text ?? "default"}`);
      return { hide: () => void log.push("hide") };
    },
  };
}

function deferredLoad() {
  const log: string[] = [];
  let loads = 0;
  // Each load replaces release and fail, so they settle the latest load only.
  let release: (popups: Popups) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const load = () => {
    loads++;
    return new Promise<Popups>((resolve, reject) => {
      release = resolve;
      fail = reject;
    });
  };
  return {
    log,
    load,
    loads: () => loads,
    release: () => release(recorder(log)),
    fail: (e: Error) => fail(e),
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("popups loaded on first use", () => {
  it("answers the calls made while loading after one load; an overlay hidden meanwhile never shows", async () => {
    const d = deferredLoad();
    const popups = new LazyPopups(d.load);
    const overlay = popups.showLoading({ text: "Loading" });
    const answered = popups.confirm({ title: "Удалить?", text: "" });
    overlay.hide();
    expect(d.log).toEqual([]);
    d.release();
    await expect(answered).resolves.toBe(true);
    await settle();
    expect(d.log).toEqual(["confirm Удалить?"]);
    expect(d.loads()).toBe(1);
  });

  it("shows an overlay once its code arrives, and hides that one only", async () => {
    const d = deferredLoad();
    const popups = new LazyPopups(d.load);
    const first = popups.showLoading({ text: "Loading" });
    popups.showLoading({ text: "Second" });
    d.release();
    await settle();
    first.hide();
    await settle();
    expect(d.log).toEqual(["show Loading", "show Second", "hide"]);
  });

  it("reports a failed load to the alert that waited for it, and loads again for the next one", async () => {
    const d = deferredLoad();
    const popups = new LazyPopups(d.load);
    const first = popups.alert({ title: "Ошибка", text: "" });
    // This overlay waits on the same failed load; the final log shows that it never appears, not
    // even after the second load succeeds.
    popups.showLoading();
    d.fail(new Error("offline"));
    await expect(first).rejects.toThrow("offline");
    const second = popups.alert({ title: "Ошибка", text: "" });
    // Works only because alert() calls the loader before it returns; otherwise this would resolve
    // the promise that already failed, and second would stay pending.
    d.release();
    await second;
    expect(d.loads()).toBe(2);
    expect(d.log).toEqual(["alert Ошибка"]);
  });
});
