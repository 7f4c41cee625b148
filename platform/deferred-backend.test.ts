/*
 * Checks the deferred backend before its load, once the load has landed, and after a load that
 * failed. Each test passes `deferredBackend` a loader it controls and a recording backend, so the
 * log shows which calls got through and in what order, while computed values show that reads
 * rerun. The load begins with the first call that needs it, or with `load` itself.
 */
import { describe, expect, it } from "vitest";
import { computed, ref } from "vue";
import { deferredBackend, type LoadableBackend } from "./deferred-backend";

/** A backend that records what reaches it; its user is reactive like the real one. */
function recordingBackend() {
  const log: string[] = [];
  const userId = ref<string | null>(null);
  const backend: LoadableBackend = {
    ddp: {
      apply: (method, _params, cb) => {
        log.push(`apply ${method}`);
        // Answers synchronously, so a result is present as soon as the call reaches this backend.
        cb?.(undefined, `${method} done`);
      },
    },
    accounts: {
      userId: () => userId.value,
      user: () => (userId.value ? { _id: userId.value } : undefined),
      phoneVerified: () => userId.value !== null,
      loginWithPhone: (phone, _password, cb) => {
        log.push(`login ${phone}`);
        userId.value = "u1";
        cb();
      },
      logout: (cb) => {
        log.push("logout");
        cb?.();
      },
      waitForUser: async () => ({ _id: userId.value }),
    },
    counter: () => 7,
    collection: () => ({ name: "c" }) as never,
    subscribe: () => ({ ready: () => true, stop: () => undefined }) as never,
  };
  return { backend, log };
}

describe("a backend loaded after the first screen", () => {
  it("holds calls made before the load and runs them in order once it lands", async () => {
    const real = recordingBackend();
    let land: (value: LoadableBackend) => void = () => undefined;
    // The loader runs on the first call below, and its promise hands its resolver to `land`; until
    // then `land` does nothing.
    const deferred = deferredBackend(() => new Promise<LoadableBackend>((resolve) => (land = resolve)));
    const results: unknown[] = [];
    deferred.backend.accounts.loginWithPhone("+79990000000", "secret", (error) =>
      results.push(error ?? "in"),
    );
    deferred.backend.ddp.apply("isStationManager", [], (error, result) => results.push(error ?? result));
    expect(real.log).toEqual([]);
    land(real.backend);
    // Joins the load already under way. The two calls hooked onto the same promise earlier, so
    // both have run by the time the await returns.
    await deferred.load();
    expect(real.log).toEqual(["login +79990000000", "apply isStationManager"]);
    expect(results).toEqual(["in", "isStationManager done"]);
    deferred.backend.ddp.apply("after", []);
    expect(real.log.at(-1)).toBe("apply after"); // straight through once loaded
  });

  it("answers reads with nothing before the load, and reruns them when it lands", async () => {
    const real = recordingBackend();
    const deferred = deferredBackend(async () => real.backend);
    const badge = computed(() => deferred.backend.counter("newPublicMessages"));
    const verified = computed(() => deferred.backend.accounts.phoneVerified());
    expect([badge.value, verified.value, deferred.backend.accounts.userId()]).toEqual([0, false, null]);
    expect(() => deferred.backend.collection("station")).toThrow(/not loaded/);
    await deferred.load();
    // The computed value was cached at 0; setting the loaded backend invalidates it, and this read
    // gives 7.
    expect(badge.value).toBe(7);
    deferred.backend.accounts.loginWithPhone("+7", "p", () => undefined);
    expect(verified.value).toBe(true);
  });

  it("gives a failed load to the waiting calls and tries again on the next", async () => {
    const real = recordingBackend();
    let attempts = 0;
    const deferred = deferredBackend(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error("chunk failed");
      return real.backend;
    });
    const errors: unknown[] = [];
    deferred.backend.ddp.apply("m", [], (error) => errors.push(error));
    // Shares the first attempt with the `apply` above, so one failure reaches both: here as a
    // rejection, there as an error object in the callback.
    await expect(deferred.backend.accounts.waitForUser()).rejects.toThrow("chunk failed");
    await Promise.resolve();
    expect(errors).toEqual([{ error: "backend-unavailable", reason: "chunk failed" }]);
    expect(deferred.loaded()).toBeNull();
    // The failure cleared the remembered promise, so this starts a second attempt.
    await expect(deferred.load()).resolves.toBe(real.backend);
    expect(attempts).toBe(2);
  });
});
