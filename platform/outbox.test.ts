/*
 * Checks that a write is kept until its outcome is known: stored on the device under a key, sent
 * again under that key after a busy answer or a restart, and forgotten once answered. `openOutbox`
 * builds an outbox over in-memory storage, a fake DDP client that records calls for the test to
 * answer, a fixed time and hand-run timers. Tests await `loaded` before acting, and `settle` after
 * an answer before looking at the results.
 */
import EJSON from "ejson";
import { describe, expect, it } from "vitest";
import { nextTick, ref } from "vue";
import type { ApplyOptions, DdpClient, MethodCallback } from "./ddp/types";
import { createOutbox, OUTBOX_KEY, OUTBOX_LIFETIME_MS, type PendingWrite } from "./outbox";
import { memoryStorage } from "./storage";

interface Sent {
  method: string;
  params: unknown[];
  key: string | undefined;
  answer: MethodCallback;
}

/**
 * Leaves every call unanswered: a test plays the server by invoking the recorded `answer`, and a
 * call made without a callback gets one that does nothing.
 */
function fakeDdp() {
  const sent: Sent[] = [];
  const ddp = {
    apply: (method: string, params: unknown[], callback?: MethodCallback, options?: ApplyOptions) =>
      sent.push({ method, params, key: options?.key, answer: callback ?? (() => {}) }),
  } as unknown as DdpClient;
  return { ddp, sent };
}

const NOW = 1_800_000_000_000;
/**
 * Lets promise chains of a few steps run out, then waits for Vue's queued watchers; work needing
 * more turns would be missed by the expectations that follow.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await nextTick();
};

function openOutbox(kept: PendingWrite[] = [], user: string | null = "u1") {
  const storage = memoryStorage(kept.length ? { [OUTBOX_KEY]: EJSON.stringify(kept as never) } : {});
  const userId = ref<string | null>(user);
  const { ddp, sent } = fakeDdp();
  const timers: (() => void)[] = [];
  const outbox = createOutbox({
    ddp,
    storage,
    userId: () => userId.value,
    now: () => NOW,
    // Callbacks are collected with their delay ignored and run only when a test calls them, so a
    // resend happens at a chosen moment.
    setTimeout: (fn) => timers.push(fn),
  });
  // Reads storage itself, as a restart would, rather than the outbox's list in memory.
  const stored = () => EJSON.parse(storage.entries.get(OUTBOX_KEY) ?? "[]") as PendingWrite[];
  return { outbox, sent, stored, userId, timers };
}

describe("the outbox", () => {
  it("keeps a write with its key on the device until its outcome arrives", async () => {
    const { outbox, sent, stored } = openOutbox();
    await outbox.loaded;
    let answered = 0;
    outbox.apply("newMngMsgOffer", [{ message: "Да" }], () => void answered++);
    const [call] = sent;
    expect(call?.key).toMatch(/^\w{20}$/);
    expect(stored()).toEqual([
      expect.objectContaining({ key: call?.key, method: "newMngMsgOffer", userId: "u1" }),
    ]);
    expect(outbox.pending.value).toHaveLength(1);
    call?.answer(undefined, "ok");
    await settle();
    expect([answered, outbox.pending.value.length, stored().length]).toEqual([1, 0, 0]);
  });

  it("keeps a write the backend turned away as too busy, and sends it again with its key", async () => {
    const { outbox, sent, stored, timers } = openOutbox();
    await outbox.loaded;
    const answers: unknown[] = [];
    outbox.apply("newMngMsgOffer", [{ message: "Да" }], (error) => answers.push(error?.error ?? "ok"));
    sent[0]?.answer({ error: 429, reason: "Too many requests waiting", errorType: "Meteor.Error" });
    await settle();
    // The busy answer is not an outcome: the caller has heard nothing and the write is still
    // stored.
    expect([answers, stored().length]).toEqual([[], 1]);
    timers.shift()?.();
    expect(sent[1]?.key).toBe(sent[0]?.key);
    sent[1]?.answer(undefined);
    await settle();
    expect([answers, stored().length]).toEqual([["ok"], 0]);
  });

  it.each([
    { case: "a read", method: "isStationManager", user: "u1" },
    { case: "a write with nobody logged in", method: "newMngMsgOffer", user: null },
  ])("lets $case straight through", async ({ method, user }) => {
    const { outbox, sent, stored } = openOutbox([], user);
    await outbox.loaded;
    outbox.apply(method, []);
    // A call the outbox doesn't keep goes out without a key, and nothing is stored or pending.
    expect([sent[0]?.key, stored(), outbox.pending.value]).toEqual([undefined, [], []]);
  });

  it("sends again, with their keys, the writes its user left unanswered before a restart, once he is back", async () => {
    const kept: PendingWrite[] = [
      {
        key: "k-mine-000000000001",
        method: "newMngMsgOffer",
        params: [{ m: 1 }],
        userId: "u1",
        at: NOW - 1000,
      },
      {
        key: "k-other-00000000002",
        method: "newMngMsgOffer",
        params: [{ m: 2 }],
        userId: "u2",
        at: NOW - 1000,
      },
      {
        key: "k-stale-00000000003",
        method: "newMngMsgOffer",
        params: [{ m: 3 }],
        userId: "u1",
        at: NOW - OUTBOX_LIFETIME_MS,
      },
    ];
    const { outbox, sent, stored, userId } = openOutbox(kept, null);
    await outbox.loaded;
    expect(sent).toEqual([]);
    // The third write is exactly `OUTBOX_LIFETIME_MS` old, which already counts as expired, so it
    // is gone after loading; the other user's write is kept.
    expect(stored().map((w) => w.key)).toEqual(["k-mine-000000000001", "k-other-00000000002"]);
    userId.value = "u1";
    await settle();
    // Only the write of the user who came back is sent; the one of `u2` stays stored and pending.
    expect(sent.map((s) => [s.key, s.params])).toEqual([["k-mine-000000000001", [{ m: 1 }]]]);
    expect(outbox.pending.value.map((w) => w.key)).toEqual(["k-mine-000000000001", "k-other-00000000002"]);
    sent[0]?.answer(undefined);
    await settle();
    expect(stored().map((w) => w.key)).toEqual(["k-other-00000000002"]);
  });
});
