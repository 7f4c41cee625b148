/*
 * Drives a counter through its document's life: absent, added, changed, removed. Values are read
 * both from the backend and through its data source.
 */
import { describe, expect, it } from "vitest";
import { computed } from "vue";
import { fakeBackend } from "./cache/testing/backend";
import { added } from "./cache/testing/fake-ddp";

describe("counters", () => {
  it("read 0 until arrived, then follow their document", () => {
    const { ddp, backend } = fakeBackend();
    // A computed caches its value, so the later reads change only if the counter tracks its
    // document reactively.
    const badge = computed(() => backend.counter("new-public-message"));
    expect(badge.value).toBe(0);
    // The second document, with 9, shows that the counter picks its own by id.
    ddp.deliver(
      added("counts", { _id: "new-public-message", count: 3 }),
      added("counts", { _id: "other", count: 9 }),
    );
    expect(badge.value).toBe(3);
    ddp.deliver({
      type: "changed",
      collection: "counts",
      id: "new-public-message",
      fields: { count: 4 },
      cleared: [],
    });
    expect(badge.value).toBe(4);
    ddp.deliver({ type: "removed", collection: "counts", id: "new-public-message" });
    expect(badge.value).toBe(0);
  });

  it("are the same through the data source", () => {
    const { ddp, backend } = fakeBackend();
    ddp.deliver(added("counts", { _id: "apply-public-statements-s1", count: 2 }));
    expect(backend.data.counter("apply-public-statements-s1")).toBe(2);
  });
});
