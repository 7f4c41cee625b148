/**
 * Behaviour of one live link, run against any harness: negotiation, heartbeats, subscriptions,
 * method calls. Client time is the fake clock in every run; only the socket differs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { computed } from "vue";
import type { Harness, HarnessFactory } from "./harness";
import { connectedClient, handshake, startClient } from "./test-support";

/**
 * Registers the whole suite under the given label. Each test gets a fresh harness from the factory
 * and closes it afterwards, so sockets and clocks are not shared between tests.
 */
export function linkSuite(label: string, makeHarness: HarnessFactory): void {
  describe(`DDP link over ${label}`, () => {
    let harness: Harness;
    beforeEach(async () => {
      harness = await makeHarness();
    });
    afterEach(() => harness.close());

    describe("connect negotiation", () => {
      it("proposes version 1 with every supported version and is connected on the answer", async () => {
        const { client, end } = await startClient(harness);
        expect(await end.take("connect")).toEqual({
          msg: "connect",
          version: "1",
          support: ["1", "pre2", "pre1"],
        });
        // The client has only proposed a version so far; it must not count as connected until the
        // server's answer has been handled.
        expect(client.status()).toBe("connecting");
        end.send({ msg: "connected", session: "s1" });
        await end.sync();
        expect(client.status()).toBe("connected");
      });

      it("reconnects at once proposing the version a failed answer names", async () => {
        const { client, end } = await startClient(harness);
        await end.take("connect");
        end.send({ msg: "failed", version: "pre2" });
        // The second socket is accepted without moving the clock, so this reconnect can't be
        // waiting on a retry delay.
        const second = await harness.accept();
        expect(await second.take("connect")).toMatchObject({ version: "pre2" });
        second.send({ msg: "connected", session: "s2" });
        await second.sync();
        expect(client.status()).toBe("connected");
      });

      it("goes offline when the server wants a version it does not speak", async () => {
        const { client, clock, end } = await startClient(harness);
        await end.take("connect");
        end.send({ msg: "failed", version: "7" });
        await end.closed();
        // Ten minutes is well past the longest retry delay, 300,000 ms plus a quarter, so a
        // scheduled retry would have opened a second socket by now.
        clock.tick(600_000);
        expect(client.status()).toBe("offline");
        expect(harness.socketsMade()).toBe(1);
      });
    });

    describe("heartbeat", () => {
      // The pong repeats the ping's id if there was one and carries none otherwise.
      it.each([
        [
          { msg: "ping", id: "h1" },
          { msg: "pong", id: "h1" },
        ],
        [{ msg: "ping" }, { msg: "pong" }],
      ])("answers %j with %j", async (ping, pong) => {
        const { end } = await connectedClient(harness);
        end.send(ping);
        expect(await end.take("pong")).toEqual(pong);
      });

      it("pings after 17.5 s of silence and keeps a link that answers", async () => {
        const { client, clock, end } = await connectedClient(harness);
        clock.tick(17_499);
        // The exchange in the middle counts as traffic and restarts the silence timer. That is why
        // nearly 35 s pass in total without a ping, and 1 ms more, 17,500 after the exchange,
        // brings one.
        await end.sync();
        clock.tick(17_499);
        expect(end.sent("ping")).toHaveLength(0);
        clock.tick(1);
        expect(await end.take("ping")).toEqual({ msg: "ping" });
        end.send({ msg: "pong" });
        await end.sync();
        // The full 15 s allowed for an answer go by; the pong must have called off the deadline,
        // or the link would drop here.
        clock.tick(15_000);
        expect(client.status()).toBe("connected");
      });

      it("drops the socket and reconnects when nothing answers the ping within 15 s", async () => {
        const { client, clock, end } = await connectedClient(harness);
        clock.tick(17_500);
        await end.take("ping");
        clock.tick(14_999);
        expect(client.status()).toBe("connected");
        // Completes the 15,000 ms since the ping. The link is lost exactly then, and the first
        // retry follows 10 ms later.
        clock.tick(1);
        expect(client.status()).toBe("waiting");
        clock.tick(10);
        await handshake(await harness.accept());
        expect(client.status()).toBe("connected");
      });

      it("finds a link that went silent under a waiting call dead within 10 s, and resends on the next", async () => {
        const { client, clock, end } = await connectedClient(harness);
        // The call goes out after 10 s of silence, when the ordinary ping is still 7.5 s away. A
        // waiting call shortens this: the ping comes 3 s after the call and the link is given up 5
        // s after that, 8 s in all.
        clock.tick(10_000);
        client.call("newMngMsg", { message: "Да" }, () => {});
        const sent = await end.take("method");
        clock.tick(3_000);
        expect(await end.take("ping")).toEqual({ msg: "ping" });
        clock.tick(4_999);
        expect(client.status()).toBe("connected");
        clock.tick(1);
        expect(client.status()).toBe("waiting");
        clock.tick(10);
        const next = await harness.accept();
        await handshake(next);
        // The unanswered call is sent again under its first id and randomSeed, so it remains the
        // same call and not a second one.
        expect(await next.take("method")).toMatchObject({ id: sent.id, randomSeed: sent.randomSeed });
      });
    });

    describe("subscriptions", () => {
      it("sends the params, turns ready reactively and calls onReady once", async () => {
        const { client, end } = await connectedClient(harness);
        const onReady = vi.fn();
        const sub = client.subscribe("news", [{ limit: 10 }, true], { onReady });
        // Reading it as false below caches that value; it can turn true later only if ready() is
        // tracked reactively.
        const ready = computed(() => sub.ready());
        expect(await end.take("sub")).toEqual({
          msg: "sub",
          id: sub.id,
          name: "news",
          params: [{ limit: 10 }, true],
        });
        expect(ready.value).toBe(false);
        end.send({ msg: "ready", subs: [sub.id] });
        // A repeated ready for the same subscription must not run onReady again.
        end.send({ msg: "ready", subs: [sub.id] });
        await end.sync();
        expect(ready.value).toBe(true);
        expect(onReady).toHaveBeenCalledTimes(1);
      });

      it("ends on nosub and hands its error to onStop", async () => {
        const { client, end } = await connectedClient(harness);
        const onStop = vi.fn();
        const sub = client.subscribe("cartStation", ["st1"], { onStop });
        const error = {
          error: 403,
          reason: "Нет доступа",
          details: { station: "st1" },
          errorType: "Meteor.Error" as const,
        };
        // The client chose the subscription's id itself, so the test can refuse it without first
        // taking the sub message.
        end.send({ msg: "nosub", id: sub.id, error });
        await end.sync();
        expect(onStop).toHaveBeenCalledWith(
          expect.objectContaining({ error: 403, reason: "Нет доступа", details: { station: "st1" } }),
        );
        expect(sub.ready()).toBe(false);
      });

      it("stop() sends unsub, calls onStop once and ignores the server's nosub after it", async () => {
        const { client, end } = await connectedClient(harness);
        const onStop = vi.fn();
        const sub = client.subscribe("myStations", [], { onStop });
        sub.stop();
        // The second stop must do nothing: one unsub and one onStop are expected at the end.
        sub.stop();
        expect(await end.take("unsub")).toEqual({ msg: "unsub", id: sub.id });
        // Its documents are still in the cache until the server answers the unsub.
        expect(client.stopsPending()).toBe(1);
        end.send({ msg: "nosub", id: sub.id });
        await end.sync();
        expect(client.stopsPending()).toBe(0);
        // The single call comes from the local stop and carries no error; the nosub that answers
        // it adds no second call.
        expect(onStop.mock.calls).toEqual([[undefined]]);
        expect(end.sent("unsub")).toHaveLength(1);
      });

      it("lets onReady read the documents that came before the ready", async () => {
        const { client, end, sink } = await connectedClient(harness);
        let seen: unknown;
        const sub = client.subscribe("news", [], { onReady: () => (seen = sink.doc("news", "n1")) });
        // The document and the ready follow each other directly, so a batch still held back must
        // reach the sink before onReady runs.
        end.send({ msg: "added", collection: "news", id: "n1", fields: { title: "Акция" } });
        end.send({ msg: "ready", subs: [sub.id] });
        await end.sync();
        expect(seen).toEqual({ title: "Акция" });
      });
    });

    describe("methods", () => {
      // The server may send the two messages in either order, and the first alone must not
      // complete the call.
      it.each([
        ["result", "updated"],
        ["updated", "result"],
      ])("runs the callback once, after both %s and %s", async (first, second) => {
        const { client, end } = await connectedClient(harness);
        const callback = vi.fn();
        client.apply("stationFreeHours", ["st1", "2024-05-06"], callback);
        const { id } = await end.take("method");
        const messages: Record<string, Record<string, unknown>> = {
          result: { msg: "result", id, result: [9, 10] },
          updated: { msg: "updated", methods: [id] },
        };
        end.send(messages[first]!);
        await end.sync();
        expect(callback).not.toHaveBeenCalled();
        end.send(messages[second]!);
        // Repeats a message for a call that is already complete; the callback count must stay at
        // one.
        end.send(messages[first]!);
        await end.sync();
        expect(callback.mock.calls).toEqual([[undefined, [9, 10]]]);
      });

      it("passes the backend error and no result", async () => {
        const { client, end } = await connectedClient(harness);
        const callback = vi.fn();
        // The trailing function is taken as the callback and is not among the params sent, as the
        // check below shows.
        client.call("addToCart", "st1", { qty: 1 }, callback);
        const sent = await end.take("method");
        expect(sent).toMatchObject({ method: "addToCart", params: ["st1", { qty: 1 }] });
        const error = {
          error: 400,
          reason: "Нет товара",
          details: { field: "qty" },
          errorType: "Meteor.Error" as const,
        };
        end.send({ msg: "result", id: sent.id, error });
        end.send({ msg: "updated", methods: [sent.id] });
        await end.sync();
        expect(callback).toHaveBeenCalledWith(
          expect.objectContaining({ error: 400, reason: "Нет товара", details: { field: "qty" } }),
          undefined,
        );
      });

      // Three calls are made at once but reach the server one at a time: the first goes out, login
      // waits for it to finish, and the last waits for login.
      it("holds later calls until a wait call is done, and a wait call until earlier calls are done", async () => {
        const { client, end } = await connectedClient(harness);
        client.call("notInterestedStatement", "r1");
        client.apply("login", [{ resume: "t" }], undefined, { wait: true });
        client.call("archiveStatement", "r2");
        const first = await end.take("method");
        // Gives a call sent too early the chance to arrive, so that its absence means something.
        await end.sync();
        expect(end.sent("method").map((m) => m.method)).toEqual(["notInterestedStatement"]);
        await finish(end, first.id as string);
        const login = await end.take("method");
        expect(login.method).toBe("login");
        await end.sync();
        expect(end.sent("method")).toHaveLength(2);
        end.send({ msg: "result", id: login.id, result: { id: "u1" } });
        await end.sync();
        // The result alone does not finish the wait call; the next one is held until updated has
        // come too.
        expect(end.sent("method")).toHaveLength(2);
        end.send({ msg: "updated", methods: [login.id] });
        expect((await end.take("method")).method).toBe("archiveStatement");
      });
    });
  });
}

/**
 * Completes a method without a return value. Both messages are needed, because a call counts as
 * done only after its result and its updated.
 */
async function finish(end: Parameters<typeof handshake>[0], id: string): Promise<void> {
  end.send({ msg: "result", id });
  end.send({ msg: "updated", methods: [id] });
  await end.sync();
}
