/**
 * Behaviour across links, run against any harness: replacing subscriptions, the reconnect
 * sequence, backoff and the immediate reconnect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Harness, HarnessFactory, ServerEnd } from "./harness";
import { URGENT } from "./heartbeat";
import { connectedClient, handshake, type Started } from "./test-support";

/**
 * Registers the whole suite under `label`, which only names the transport in the test titles. On
 * the fake harness `accept()` throws when the client has made no new socket, so each test first
 * ticks the clock through the retry delay, or calls something that connects at once, before it
 * accepts the next link.
 */
export function reconnectSuite(label: string, makeHarness: HarnessFactory): void {
  describe(`DDP reconnects over ${label}`, () => {
    let harness: Harness;
    // A new harness for each test starts the socket count from zero, which lets tests compare it
    // with plain numbers: 1 after the first connection, 13 after twelve retries.
    beforeEach(async () => {
      harness = await makeHarness();
    });
    afterEach(() => harness.close());

    describe("resubscribe", () => {
      it("stops the old subscription only when the new one is ready", async () => {
        const { client, end } = await connectedClient(harness);
        const old = client.subscribe("news", [{ limit: 10 }]);
        end.send({ msg: "ready", subs: [old.id] });
        const onReady = vi.fn();
        const next = client.resubscribe(old, [{ limit: 20 }], { onReady });
        // `take` hands out messages of a kind in the order sent, so the old subscription's own
        // `sub` has to be consumed before the next `take` can return the replacement's.
        expect(await end.take("sub")).toMatchObject({ id: old.id });
        expect(await end.take("sub")).toMatchObject({ id: next.id, name: "news", params: [{ limit: 20 }] });
        // The client's answer to the sync ping follows everything it sent earlier, so an empty
        // `unsub` list after it means none was sent, not that one is still on its way.
        await end.sync();
        expect(end.sent("unsub")).toEqual([]);
        end.send({ msg: "ready", subs: [next.id] });
        expect(await end.take("unsub")).toEqual({ msg: "unsub", id: old.id });
        expect(onReady).toHaveBeenCalledTimes(1);
      });

      it("retires the whole chain when a replacement is replaced before it got ready", async () => {
        const { client, end } = await connectedClient(harness);
        const first = client.subscribe("news", [1]);
        const second = client.resubscribe(first, [2]);
        // Neither `first` nor `second` has been reported ready, so the third must take over the
        // duty of stopping both. Were only its direct predecessor retired, `first` would stay
        // subscribed on the server for good.
        const third = client.resubscribe(second, [3]);
        await end.sync();
        expect(end.sent("unsub")).toEqual([]);
        end.send({ msg: "ready", subs: [third.id] });
        await end.sync();
        expect(
          end
            .sent("unsub")
            .map((m) => m.id)
            .sort(),
        ).toEqual([first.id, second.id].sort());
      });

      it("stops the old subscription when its replacement is stopped first", async () => {
        const { client, end } = await connectedClient(harness);
        const old = client.subscribe("news", [1]);
        // The replacement is stopped before any `ready`, so the moment that would normally retire
        // the old subscription never comes. Stopping it must therefore send two `unsub` messages,
        // one for each id.
        client.resubscribe(old, [2]).stop();
        await end.sync();
        expect(end.sent("unsub")).toHaveLength(2);
        expect(old.ready()).toBe(false);
      });
    });

    describe("after a lost link", () => {
      // Drops the current link and brings up the next through its handshake. It suits only the
      // first loss after a working link, because it ticks exactly the 10 ms of the first retry.
      // Afterwards `started.end` is a dead socket, and the test must talk to the returned end.
      async function lose(started: Started): Promise<ServerEnd> {
        await started.end.drop();
        expect(started.client.status()).toBe("waiting");
        started.clock.tick(10);
        const next = await harness.accept();
        await handshake(next, "second");
        return next;
      }

      // Each document takes its own path through the swap: `stale` is not sent again and goes,
      // `kept` moves from v 1 to v 2, `same` returns equal and yields no change, and `fresh` is
      // new.
      it("resumes first, revives subscriptions under their ids, swaps the data in at once, then resends", async () => {
        const started = await connectedClient(harness);
        const { client, end, sink } = started;
        const sub = client.subscribe("news", []);
        for (const id of ["stale", "kept", "same"])
          end.send({ msg: "added", collection: "news", id, fields: { v: 1 } });
        end.send({ msg: "ready", subs: [sub.id] });
        const answered = vi.fn();
        const unanswered = vi.fn();
        client.call("notInterestedStatement", "r1", answered);
        client.call("archiveStatement", "r2", unanswered);
        // The awaits in the array run left to right, so m1 is the call made first and m2 the
        // second.
        const [m1, m2] = [await end.take("method"), await end.take("method")];
        // Only the result is sent, without `updated`, so the first call is answered but its
        // callback is held back. The second gets nothing. The lost link thus finds one call to
        // release on settling and one to send again.
        end.send({ msg: "result", id: m1.id });
        // The result must be handled before the link drops. Otherwise the first call would count
        // as unanswered and be sent again too.
        await end.sync();
        const resumed = vi.fn();
        client.setResume(() => ({ method: "login", params: [{ resume: "token" }], callback: resumed }));
        const before = sink.changes().length;
        const batchesBefore = sink.batches.length;

        const next = await lose(started);
        // The single `method` here is the login. It is a wait call in front of the queue, so the
        // unanswered archiveStatement has to stay back, while subscriptions do not wait for it.
        expect(next.sent().map((m) => m.msg)).toEqual(["connect", "method", "sub"]);
        const login = await next.take("method");
        expect(login).toMatchObject({ method: "login", params: [{ resume: "token" }] });
        expect(await next.take("sub")).toMatchObject({ id: sub.id, name: "news" });
        next.send({ msg: "added", collection: "news", id: "kept", fields: { v: 2 } });
        next.send({ msg: "added", collection: "news", id: "same", fields: { v: 1 } });
        next.send({ msg: "added", collection: "news", id: "fresh", fields: { v: 1 } });
        next.send({ msg: "ready", subs: [sub.id] });
        next.send({ msg: "result", id: login.id, result: { id: "u1" } });
        await next.sync();
        // The subscription is ready and the login has its result, but its `updated` is still due,
        // so the new link's documents must not reach the sink yet.
        expect(sink.changes().length).toBe(before);
        expect(next.sent("method")).toHaveLength(1);

        // This completes the login: its block leaves the queue, and the next block, with the
        // unanswered call, goes out.
        next.send({ msg: "updated", methods: [login.id] });
        const resent = await next.take("method");
        expect(sink.batches.length).toBe(batchesBefore + 1);
        // `arrayContaining` ignores order and tolerates extra entries, so the length check after
        // it is what proves that `same` caused no change.
        expect(sink.batches.at(-1)).toEqual(
          expect.arrayContaining([
            { type: "removed", collection: "news", id: "stale" },
            { type: "changed", collection: "news", id: "kept", fields: { v: 2 }, cleared: [] },
            { type: "added", collection: "news", id: "fresh", fields: { v: 1 } },
          ]),
        );
        expect(sink.batches.at(-1)).toHaveLength(3);
        // The same key goes with the resend, so a backend that keeps outcomes runs it once.
        expect(resent).toMatchObject({ id: m2.id, method: "archiveStatement", randomSeed: m2.randomSeed });
        expect(typeof m2.randomSeed).toBe("string");
        expect(m2.randomSeed).not.toBe(m1.randomSeed);
        await next.sync();
        // The first call is absent because a call with a result is not sent again.
        expect(next.sent("method").map((m) => m.id)).toEqual([login.id, m2.id]);
        expect(resumed).toHaveBeenCalledWith(undefined, { id: "u1" });
        // No `updated` for the first call came on either link; its callback runs because the
        // reconnect settled.
        expect(answered).toHaveBeenCalledTimes(1);
        expect(unanswered).not.toHaveBeenCalled();
        expect(sub.ready()).toBe(true);
      });

      it("removes what no revived subscription publishes any more once they are all ready", async () => {
        const started = await connectedClient(harness);
        const { client, end, sink } = started;
        const sub = client.subscribe("myStations", []);
        end.send({ msg: "added", collection: "station", id: "a", fields: { name: "A" } });
        end.send({ msg: "ready", subs: [sub.id] });
        await end.sync();
        const next = await lose(started);
        await next.take("sub");
        await next.sync();
        // The new link has not published the station, yet it stays visible until `ready`, since
        // until then the server may still send it. Removing it earlier would make the list flicker
        // on each reconnect.
        expect(sink.doc("station", "a")).toEqual({ name: "A" });
        next.send({ msg: "ready", subs: [sub.id] });
        await next.sync();
        expect(sink.doc("station", "a")).toBeUndefined();
      });

      it("queues calls and subscriptions made while the link is down", async () => {
        const started = await connectedClient(harness);
        await started.end.drop();
        const sub = started.client.subscribe("sidebar", []);
        const callback = vi.fn();
        started.client.call("isStationManager", callback);
        started.clock.tick(10);
        const next = await harness.accept();
        await handshake(next);
        expect(await next.take("sub")).toMatchObject({ id: sub.id, name: "sidebar" });
        const method = await next.take("method");
        next.send({ msg: "result", id: method.id, result: true });
        // The callback needs both `result` and `updated`; with the result alone it would not have
        // run by the check below.
        next.send({ msg: "updated", methods: [method.id] });
        next.send({ msg: "ready", subs: [sub.id] });
        await next.sync();
        expect(callback).toHaveBeenCalledWith(undefined, true);
      });
    });

    describe("backoff and reconnect()", () => {
      /** Lets `count` attempts fail before the handshake; returns the retry delays seen and the last socket. */
      async function failAttempts(
        started: Started,
        count: number,
      ): Promise<{ delays: number[]; end: ServerEnd }> {
        const delays: number[] = [];
        let end = started.end;
        for (let i = 0; i < count; i++) {
          await end.drop();
          // The delay is read from the clock instead of being assumed, because after the second
          // retry only a range is known. Ticking by exactly this amount opens the next socket.
          const delay = started.clock.pending()[0]!;
          delays.push(delay);
          started.clock.tick(delay);
          // The socket is opened but never gets its handshake, so the next drop counts as another
          // failure and the backoff keeps growing.
          end = await harness.accept();
        }
        return { delays, end };
      }

      it("retries fast twice, then from about 1 s growing ×2.2", async () => {
        const started = await connectedClient(harness);
        const { delays } = await failAttempts(started, 5);
        expect(delays.slice(0, 2)).toEqual([10, 10]);
        delays.slice(2).forEach((delay, i) => {
          // The nominal delays are 1000, 2200 and 4840 ms, each allowed a quarter either way, so
          // the third may lie between 3630 and 6050 ms.
          const nominal = 1000 * 2.2 ** i;
          expect(delay).toBeGreaterThanOrEqual(nominal * 0.75);
          expect(delay).toBeLessThanOrEqual(nominal * 1.25);
        });
      });

      it("reconnect() opens a socket at once and starts the backoff over", async () => {
        const started = await connectedClient(harness);
        await (await failAttempts(started, 4)).end.drop();
        // This is the fifth failure in a row, with a nominal delay of 4840 ms. Even at its lowest,
        // 3630 ms, it is clearly apart from the 10 ms of a fresh backoff.
        expect(started.clock.pending()[0]).toBeGreaterThan(2000);
        const made = harness.socketsMade();
        started.client.reconnect();
        // The clock has not been ticked, so the new socket comes from the call itself and not from
        // the retry timer.
        expect(harness.socketsMade()).toBe(made + 1);
        expect(started.client.status()).toBe("connecting");
        await (await harness.accept()).drop();
        // Comparing the whole list also shows that the long retry timer from before `reconnect()`
        // is gone.
        expect(started.clock.pending()).toEqual([10]);
      });

      it("caps retries at 10 s in the foreground, lets them grow in the background, retries at once back in front", async () => {
        const started = await connectedClient(harness);
        const inFront = await failAttempts(started, 12);
        // The seventh delay would nominally be 1000 × 2.2^4, about 23,400 ms, so everything from
        // index 6 on is past the cap.
        expect(Math.max(...inFront.delays)).toBeLessThanOrEqual(10_000);
        // Past the growth the delays sit at the cap, spread below it.
        expect(Math.min(...inFront.delays.slice(6))).toBeGreaterThanOrEqual(6000);
        started.client.setForeground(false);
        const made = harness.socketsMade();
        // One socket from the first connection plus one for each of the twelve retries.
        expect(made).toBe(13);
        await inFront.end.drop();
        expect(started.clock.pending()[0]).toBeGreaterThan(60_000);
        started.client.setForeground(true);
        expect(harness.socketsMade()).toBe(made + 1);
        expect(started.client.status()).toBe("connecting");
        await (await harness.accept()).drop();
        // Coming to the front also starts the backoff over: the next failure waits 10 ms, not the
        // long background delay.
        expect(started.clock.pending()).toEqual([10]);
      });

      it("keeps a live link that answers on reconnect(), drops one that stays silent", async () => {
        const { client, clock, end } = await connectedClient(harness);
        client.reconnect();
        await end.take("ping");
        // Any frame proves the link alive, so a pong without an id is enough to cancel the probe's
        // timeout.
        end.send({ msg: "pong" });
        await end.sync();
        clock.tick(URGENT.timeoutMs);
        expect([client.status(), harness.socketsMade()]).toEqual(["connected", 1]);
        client.setForeground(true);
        await end.take("ping");
        // The second probe gets no answer. One millisecond before the 5000 ms are up the link must
        // still count as connected, and the last tick ends it.
        clock.tick(URGENT.timeoutMs - 1);
        expect(client.status()).toBe("connected");
        clock.tick(1);
        expect(client.status()).toBe("waiting");
      });

      it("stays down after disconnect() until reconnect()", async () => {
        const { client, clock } = await connectedClient(harness);
        expect(harness.socketsMade()).toBe(1);
        client.disconnect();
        expect(client.status()).toBe("offline");
        // Ten minutes pass without a new socket, so no retry is left scheduled after
        // `disconnect()`.
        clock.tick(600_000);
        expect(harness.socketsMade()).toBe(1);
        client.reconnect();
        await handshake(await harness.accept());
        expect(client.status()).toBe("connected");
      });
    });
  });
}
