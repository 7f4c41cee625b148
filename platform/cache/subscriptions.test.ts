/*
 * Checks how subscriptions taken through the backend's data source are shared and released, with a
 * fake DDP client recording which ones are still live. Stopping is deferred, so each check that
 * follows a stop or a rerun first awaits a microtask.
 */
import { effectScope, nextTick, shallowRef, watchEffect } from "vue";
import "../../lib/declare";
import { describe, expect, it } from "vitest";
import { fakeBackend } from "./testing/backend";

/**
 * Microtasks run in the order they were queued, so a release queued before this one has run by the
 * time the await returns.
 */
const tick = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe("data source subscriptions", () => {
  it("are shared per name and parameters, ready reactively, and stop when the last holder lets go", async () => {
    const { ddp, backend } = fakeBackend();
    const first = backend.data.subscribe("userAuto", { _id: "a1", owner: "u9" });
    // Same parameters with the keys in another order: they must compare equal, so only one DDP
    // subscription is opened.
    const second = backend.data.subscribe("userAuto", { owner: "u9", _id: "a1" });
    expect(ddp.live("userAuto")).toHaveLength(1);
    expect(ddp.live("userAuto")[0]?.params).toEqual([{ _id: "a1", owner: "u9" }]);
    expect(second.ready()).toBe(false);
    ddp.live("userAuto")[0]?.markReady();
    expect(first.ready()).toBe(true);
    first.stop();
    // One of two holders is gone. Waiting before the check matters, since a wrong stop would also
    // show only after the microtask.
    await tick();
    expect(ddp.live("userAuto")).toHaveLength(1);
    second.stop();
    await tick();
    expect(ddp.live("userAuto")).toHaveLength(0);
  });

  it("inside a watcher: kept across reruns asking for the same, replaced when the parameters change, stopped with it", async () => {
    const { ddp, backend } = fakeBackend();
    const car = shallowRef("a1");
    const other = shallowRef(0);
    const scope = effectScope();
    scope.run(() =>
      watchEffect(() => {
        // Makes the watcher rerun on a value that plays no part in the parameters.
        void other.value;
        backend.data.subscribe("userAuto", { _id: car.value });
      }),
    );
    const original = ddp.live("userAuto")[0];
    other.value++;
    // nextTick lets the watcher rerun and ask again; the extra tick lets the deferred release find
    // the new holder. A reopened subscription would carry a different id and fail the comparison.
    await nextTick();
    await tick();
    expect(ddp.live("userAuto")).toEqual([original]);
    car.value = "a2";
    await nextTick();
    await tick();
    expect(ddp.live("userAuto").map((sub) => sub.params)).toEqual([[{ _id: "a2" }]]);
    scope.stop();
    await tick();
    expect(ddp.live()).toEqual([]);
  });
});

describe("backend collections", () => {
  it("are reached by variable or by collection name", () => {
    const { backend } = fakeBackend();
    expect(backend.collection("cartStation")).toBe(backend.collection("cart_station"));
    expect(backend.collection("cart_station").name).toBe("cart_station");
  });
});
