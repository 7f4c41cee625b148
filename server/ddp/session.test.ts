/*
 * Drives sessions through a started harness to check two things: how much work one session may
 * have waiting or live, and how sessions share the server's turns. The bound tests park a
 * session's queue behind a `hold` call, pile messages up behind it, and let it go with `open()`.
 * The turn tests start their own harness and compare the order in which method handlers ran.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_SUBSCRIPTIONS, MAX_WAITING_CALLS } from "./session";
import { type Harness, startHarness } from "./testing/harness";
import type { Message, RawClient } from "./testing/raw-client";

let h: Harness;
let started: boolean;
let open: () => void;

function register(harness: Harness): void {
  // Reset for each harness: a `true` left by an earlier test would let `holdQueue` return before
  // this server runs `hold`.
  started = false;
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  harness.ddp.methods({
    async hold() {
      started = true;
      await gate;
    },
    echo: (value: unknown) => value,
  });
  harness.ddp.publish("items", function () {
    this.ready();
  });
}

const resultOf = (id: string) => (m: Message) => m.msg === "result" && m.id === id;
const updatedOf = (id: string) => (m: Message) => m.msg === "updated" && (m.methods as string[]).includes(id);
/**
 * Matches acceptance and refusal alike, so an unexpected `nosub` reaches the assertion instead of
 * leaving the test waiting for a `ready`.
 */
const subAnswerOf = (id: string) => (m: Message) =>
  (m.msg === "ready" && (m.subs as string[]).includes(id)) || (m.msg === "nosub" && m.id === id);

/** Holds the session's queue behind a call that waits for `open()`, once the server runs it. */
async function holdQueue(client: RawClient): Promise<void> {
  client.send({ msg: "method", id: "hold", method: "hold", params: [] });
  // Once `hold` runs it has left the queue and no longer counts as waiting, so the whole bound is
  // free for what the test sends next. Sent without this wait, it could take one of the 100 places
  // and get `x99` refused.
  await expect.poll(() => started).toBe(true);
}

interface BoundCase {
  bound: number;
  send(client: RawClient, id: string): void;
  answer(id: string): (m: Message) => boolean;
  accepted(m: Message): boolean;
  refusal: Record<string, unknown>;
}

const call = (client: RawClient, id: string) =>
  client.send({ msg: "method", id, method: "echo", params: [id] });
const sub = (client: RawClient, id: string) => client.send({ msg: "sub", id, name: "items", params: [] });

const cases: [string, BoundCase][] = [
  [
    "calls waiting behind a slow one",
    {
      bound: MAX_WAITING_CALLS,
      send: call,
      answer: resultOf,
      // `echo` returns its parameter, which is the call's own id; a refused call carries an error
      // and no result, so it fails this check.
      accepted: (m) => m.result === m.id,
      refusal: { msg: "result", error: { error: 429, reason: "Too many requests waiting" } },
    },
  ],
  [
    "subscriptions waiting behind a slow call",
    {
      bound: MAX_SUBSCRIPTIONS,
      send: sub,
      answer: subAnswerOf,
      accepted: (m) => m.msg === "ready",
      refusal: { msg: "nosub", error: { error: 429, reason: "Too many subscriptions" } },
    },
  ],
];

describe("bounds of one session's work", () => {
  beforeEach(async () => {
    h = await startHarness();
    register(h);
  });
  afterEach(() => h.stop());

  it.each(cases)("takes %s up to the bound and answers the next at once with 429", async (_name, c) => {
    const client = await h.open();
    await holdQueue(client);
    const ids = Array.from({ length: c.bound }, (_, i) => `x${i}`);
    for (const id of ids) c.send(client, id);
    // For calls, `x99` arrives with 99 waiting and is queued; this one finds 100 and is refused.
    // Subscriptions do the same at 200.
    c.send(client, "over");
    // Nothing queued has run yet, so this answer came at once.
    expect(await client.next(c.answer("over"))).toMatchObject({ ...c.refusal, id: "over" });
    // A refused call is also owed an `updated`, sent in a later tick than its result; a refused
    // subscription gets only the `nosub`.
    if (c.refusal.msg === "result") await client.next(updatedOf("over"));
    open();
    // Collected rather than asserted one by one, so a failure shows every wrongly refused message
    // together.
    const refused: Message[] = [];
    for (const id of ids) {
      const answer = await client.next(c.answer(id));
      if (!c.accepted(answer)) refused.push(answer);
    }
    expect(refused).toEqual([]);
  });

  it("reads nothing more from a session it refused until that session's queue has run", async () => {
    const client = await h.open();
    await holdQueue(client);
    // The `<=` sends one call too many: `x0` to `x99` are queued and `x100` is refused, which
    // stops the reading of this socket.
    for (let i = 0; i <= MAX_WAITING_CALLS; i++) call(client, `x${i}`);
    await client.next(resultOf(`x${MAX_WAITING_CALLS}`));
    // Sent only after the refusal was seen, so the socket is already paused. A ping is normally
    // answered on arrival, past the queue; here its pong can come only after `x99` has run and
    // reading has resumed.
    client.send({ msg: "ping", id: "later" });
    open();
    await client.next((m) => m.msg === "pong");
    const answered = client.received.filter((m) => m.msg === "result").map((m) => m.id);
    expect(answered).toContain(`x${MAX_WAITING_CALLS - 1}`);
  });

  it("refuses a subscription past the bound of live ones until one of them stops", async () => {
    const client = await h.open();
    for (let i = 0; i < MAX_SUBSCRIPTIONS; i++) sub(client, `x${i}`);
    for (let i = 0; i < MAX_SUBSCRIPTIONS; i++)
      expect((await client.next(subAnswerOf(`x${i}`))).msg).toBe("ready");
    // All 200 are ready and none is waiting, so this refusal comes from the check on live
    // subscriptions made when the message runs, not from the one made on arrival.
    expect((await client.sub("items")).answer).toMatchObject({
      msg: "nosub",
      error: { error: 429, reason: "Too many subscriptions" },
    });
    await client.unsub("x0");
    expect((await client.sub("items")).answer.msg).toBe("ready");
  });
});

describe("sessions take turns", () => {
  const FLOOD = 5000;

  it("runs a quiet session's call while a flooding session still has thousands queued, each in order", async () => {
    // The bound is raised to the size of the flood; with the default of 100, most of these calls
    // would be refused instead of queued.
    h = await startHarness({ maxWaitingCalls: FLOOD });
    const order: number[] = [];
    h.ddp.methods({
      count: (n: unknown) => {
        order.push(n as number);
      },
      probe: () => order.length,
    });
    try {
      const flooding = await h.open();
      const quiet = await h.open();
      for (let n = 0; n < FLOOD; n++)
        flooding.send({ msg: "method", id: `f${n}`, method: "count", params: [n] });
      // A ping is answered as it arrives: once its pong is back, the server holds every call sent before it.
      flooding.send({ msg: "ping", id: "after-flood" });
      await flooding.next((m) => m.msg === "pong");
      const ranBeforeProbe = (await quiet.call("probe")).result as number;
      expect(FLOOD - ranBeforeProbe).toBeGreaterThan(1000);
      // Calls of one session run in arrival order, so the last one's `updated` means that `order`
      // is complete.
      await flooding.next(updatedOf(`f${FLOOD - 1}`));
      expect(order).toEqual(Array.from({ length: FLOOD }, (_, n) => n));
    } finally {
      await h.stop();
    }
  });

  it("answers a quiet session's queued calls within a turn or two of slow writers, not one per turn", async () => {
    h = await startHarness();
    const log: string[] = [];
    h.ddp.methods({
      // A synchronous write that holds the event loop for a few milliseconds, as a committed write does.
      burn: () => {
        // A busy loop, not a timer: only time spent before yielding counts against a lane's slice,
        // and 4 ms passes the default 2 ms, so a writer gets one burn per turn.
        const until = performance.now() + 4;
        while (performance.now() < until);
        log.push("burn");
      },
      echo: (n: unknown) => {
        log.push(`echo${n}`);
      },
    });
    try {
      const writers = [await h.open(), await h.open(), await h.open()];
      const quiet = await h.open();
      for (const [w, writer] of writers.entries())
        for (let n = 0; n < 8; n++)
          writer.send({ msg: "method", id: `b${w}.${n}`, method: "burn", params: [] });
      for (let n = 0; n < 6; n++) quiet.send({ msg: "method", id: `e${n}`, method: "echo", params: [n] });
      await quiet.next(resultOf("e5"));
      // Three writers take one burn each per turn: all six echoes come within the first rounds.
      const burnsBefore = log.slice(0, log.indexOf("echo5")).filter((entry) => entry === "burn").length;
      // Nine burns are three rounds of the three writers. At one echo per turn, `echo5` would come
      // five turns after `echo0`, with about 15 burns ahead of it.
      expect(burnsBefore).toBeLessThanOrEqual(9);
      // Waits for each writer's last burn, so none is still queued when the harness stops.
      for (const [w, writer] of writers.entries()) await writer.next(resultOf(`b${w}.7`));
    } finally {
      await h.stop();
    }
  });
});
