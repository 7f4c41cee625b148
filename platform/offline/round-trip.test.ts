/*
 * Follows a copy through two runs: a live client saves what the server published, readStartCopy
 * loads it, and a second client starts from it before connecting. When the second session answers
 * with different documents, the view must end up matching the server. The database is the one
 * thing carried between the runs; the harness, clock and sink of the second run are new.
 */
import { describe, expect, it } from "vitest";
import { TOKEN_KEY, TOKEN_USER_KEY } from "../accounts";
import { createDdpClient } from "../ddp/client";
import { FakeClock } from "../ddp/fake-clock";
import { fakeHarness } from "../ddp/harness";
import { handshake, RecordingSink } from "../ddp/test-support";
import { memoryStorage } from "../storage";
import { readStartCopy } from "./restore";
import { liveWriter, publish } from "./testing";

describe("a copy saved in one run and started from in the next", () => {
  it("shows what was saved, then the first session leaves no document the server stopped publishing", async () => {
    const first = await liveWriter("b1");
    const list = first.client.subscribe("news", []);
    // The sub's id is needed later for the `ready` message, without which the subscription would
    // not be saved as ready.
    const sent = await first.end.take("sub");
    await publish(first.end, "users", { u1: { profile: { name: "Анна" } } });
    await publish(first.end, "news", { n1: { title: "Акция" }, n2: { title: "Скидки" } });
    first.end.send({ msg: "ready", subs: [sent.id] });
    await first.end.sync();
    expect(list.ready()).toBe(true);
    // Runs the due save and waits for the write; reading the copy earlier would find nothing.
    await first.tick(0);

    const start = await readStartCopy({
      storage: memoryStorage({ [TOKEN_KEY]: "tok", [TOKEN_USER_KEY]: "u1" }),
      build: "b1",
      now: first.clock.now(),
      open: async () => first.db,
    });
    const harness = await fakeHarness();
    const sink = new RecordingSink();
    const next = createDdpClient({
      url: harness.endpoint,
      sink,
      transport: harness.transport,
      clock: new FakeClock(),
      restored: start?.copy ?? null,
    });
    // No connection has been accepted yet, so readiness and n2 can come from the restored copy
    // alone.
    expect(next.subscribe("news", []).ready()).toBe(true);
    expect(sink.doc("news", "n2")).toEqual({ title: "Скидки" });

    const end = await harness.accept();
    await handshake(end);
    // The client sends the restored subscription to the new server again, under an id that `ready`
    // must echo.
    const revived = await end.take("sub");
    // Meanwhile the server dropped one item and renamed the other.
    end.send({ msg: "added", collection: "news", id: "n1", fields: { title: "Акция продлена" } });
    end.send({ msg: "added", collection: "users", id: "u1", fields: { profile: { name: "Анна" } } });
    end.send({ msg: "ready", subs: [revived.id] });
    await end.sync();
    // One batch shows the copy and one applies the whole first session, so n2 leaves together with
    // n1's new title and no half-updated view appears between them.
    expect(sink.batches).toHaveLength(2);
    expect(sink.doc("news", "n2")).toBeUndefined();
    expect(sink.doc("news", "n1")).toEqual({ title: "Акция продлена" });
  });
});
