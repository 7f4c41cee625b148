/*
 * Checks what survives leaving a screen and what ends with it, and how cache observers deliver
 * documents. Each test opens a small controller on a harness of its own, drives the backend by
 * hand, then reads the recorded popups or collected ids. Fake timers hold the popup delay still,
 * so a test can look both before and after it runs out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ref } from "vue";
import type { Doc } from "../../lib/ddp/messages";
import { backendError } from "./testing/fake-backend";
import { makeHarness, settle } from "./testing/harness";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A controller that reports a method's outcome the usual way: on the 1 ms timer. */
function saver(h: ReturnType<typeof makeHarness>) {
  // The marker goes straight to the recorder after the timer is set, so its place in the record
  // shows whether the outcome popup waited for the callback to end.
  return h.open((ctx) => ({
    save() {
      ctx.call("save", [1], (error) => {
        ctx.later(() => (error ? ctx.errorAlert(error) : ctx.alert({ title: "Отправлено", text: "" })));
        h.popups.alert({ title: "marker", text: "callback finished" });
      });
    },
  }));
}

describe("popups from method callbacks", () => {
  it("open on the timer, after the callback has finished", async () => {
    const h = makeHarness();
    h.backend.on("save", () => {
      throw backendError("Нет денег");
    });
    saver(h).controller.save();
    await settle();
    // The callback has run but its 1 ms has not passed, so only the marker is recorded.
    expect(h.popups.alerts().map((a) => a.title)).toEqual(["marker"]);
    vi.advanceTimersByTime(1);
    expect(h.popups.alerts()).toEqual([
      { title: "marker", text: "callback finished" },
      { title: "Ошибка", text: "Нет денег" },
    ]);
  });

  it("still open when the answer arrives after the screen was left", async () => {
    const h = makeHarness();
    h.backend.on("save", () => true);
    h.backend.hold = true;
    const screen = saver(h);
    screen.controller.save();
    // Leaving before the answer is released makes the callback itself run late. Its popup still
    // opens because `later` keeps its handle out of the timers cancelled on leaving.
    screen.stop();
    h.backend.release();
    vi.advanceTimersByTime(1);
    expect(h.popups.alerts().at(-1)).toEqual({ title: "Отправлено", text: "" });
  });
});

describe("leaving a screen", () => {
  it("cancels its own timers, stops its values, blocks and observers", async () => {
    const h = makeHarness();
    const field = ref(0);
    const seen: string[] = [];
    let blockRuns = 0;
    let fired = false;
    const screen = h.open((ctx) => {
      ctx.timeout(() => (fired = true), 300);
      ctx.recompute(() => {
        // Adds 0 on the first run, so a rerun after the field becomes 5 would show up as 5 in the
        // total.
        blockRuns += field.value;
      });
      ctx.observe("msg", { userNew: true }, {}, (doc) => seen.push(doc._id));
      return { count: ctx.value(() => ctx.collection("msg").find().length + field.value) };
    });
    h.backend.put("msg", { _id: "m1", userNew: true });
    expect(screen.controller.count).toBe(1);
    screen.stop();
    field.value = 5;
    h.backend.put("msg", { _id: "m2", userNew: true });
    await settle();
    vi.advanceTimersByTime(300);
    expect({ fired, blockRuns, seen }).toEqual({ fired: false, blockRuns: 0, seen: ["m1"] });
  });
});

describe("cache observers", () => {
  it("see present documents in sort order, then arrivals, each once", () => {
    const h = makeHarness();
    h.backend.put("msg", { _id: "b", n: 2, userNew: true }, { _id: "a", n: 1, userNew: true });
    const seen: string[] = [];
    h.open((ctx) => {
      ctx.observe("msg", { userNew: true }, { sort: { n: 1 } }, (doc: Doc) => {
        seen.push(doc._id);
        ctx.collection("msg").update(doc._id, { $set: { userNew: false } });
      });
      return {};
    });
    // "c" has the lowest n yet comes last, because sorting orders only the documents already
    // present. "d" never matches the selector. The update inside the callback takes each document
    // out of the result without disturbing the delivery of the others.
    h.backend.put("msg", { _id: "c", n: 0, userNew: true }, { _id: "d", n: 9, userNew: false });
    expect(seen).toEqual(["a", "b", "c"]);
  });

  it("wait for a selector, follow it when it changes, and keep it when it comes out equal", async () => {
    const h = makeHarness();
    const seen: string[] = [];
    h.backend.put("msg", { _id: "x", stationId: "s1" }, { _id: "y", stationId: "s2" });
    h.open((ctx) => {
      const selector = () => {
        const chat = ctx.collection("chats").findOne("c1");
        return chat ? { stationId: chat.stationId } : null;
      };
      ctx.observe("msg", selector, {}, (doc) => seen.push(doc._id));
      return {};
    });
    expect(seen).toEqual([]);
    h.backend.put("chats", { _id: "c1", stationId: "s2" });
    await settle();
    // Only the name changes, so the selector function returns a new but equal object. Restarting
    // the observer here would deliver "y" a second time.
    h.backend.put("chats", { _id: "c1", stationId: "s2", userName: "Иван" });
    await settle();
    h.backend.put("chats", { _id: "c1", stationId: "s1", userName: "Иван" });
    await settle();
    expect(seen).toEqual(["y", "x"]);
  });
});
