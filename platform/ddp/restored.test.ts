/*
 * Checks a client that shows data saved on the device before any server has answered, over the
 * fake transport and a fake clock. The saved documents reach the sink as one batch, and
 * subscriptions named in the copy count as ready at once. The first session then collects its own
 * data out of sight until the stored login and the subscriptions are done, and the difference
 * replaces the copy in a second batch. Tests therefore count batches: one means the copy is still
 * showing, two means the swap has happened. The last group hands the copy over after the client
 * was created, which works only before a session begins.
 */
import { describe, expect, it } from "vitest";
import { createDdpClient } from "./client";
import { FakeClock } from "./fake-clock";
import { fakeHarness, type ServerEnd } from "./harness";
import { RecordingSink, seededRandom } from "./test-support";

/**
 * Months count from 0 in `Date.UTC`, so 11 is December. The copy and the server's messages share
 * this date, so a document sent again differs only where a test changes its title.
 */
const at = new Date(Date.UTC(2026, 11, 30, 9, 0));
/** A copy of two requests, one of them since withdrawn, and the list they came with. */
const copy = {
  documents: {
    statement: {
      kept: { title: "Замена масла", dateOn: at },
      withdrawn: { title: "Шиномонтаж", dateOn: at },
    },
    users: { u1: { profile: { name: "Анна" } } },
  },
  subscriptions: [{ name: "publicStatement", params: [{ page: 1 }] }],
};

/**
 * Returns before any socket is accepted, so a test can queue calls and subscriptions first and
 * then watch what the handshake releases.
 */
async function restoredClient() {
  const harness = await fakeHarness();
  const sink = new RecordingSink();
  const clock = new FakeClock();
  const client = createDdpClient({
    url: harness.endpoint,
    sink,
    transport: harness.transport,
    clock,
    random: seededRandom(),
    restored: copy,
  });
  return { harness, sink, clock, client };
}

/**
 * Plays the server's part of the handshake. The closing sync lets the client react to `connected`,
 * so its first calls and subscriptions can be read straight from `sent`.
 */
async function connect(end: ServerEnd): Promise<void> {
  await end.take("connect");
  end.send({ msg: "connected", session: "s1" });
  await end.sync();
}

describe("a client started from the device's copy", () => {
  it("shows the copy as one batch, and a subscription it names is ready without a link", async () => {
    const { sink, client } = await restoredClient();
    expect(sink.batches).toHaveLength(1);
    expect(sink.doc("statement", "withdrawn")).toMatchObject({ title: "Шиномонтаж" });
    // A subscription matches the copy by name and parameters together: page 1 was saved and is
    // ready, while page 2 has the same name but must wait for the server.
    expect(client.subscribe("publicStatement", [{ page: 1 }]).ready()).toBe(true);
    expect(client.subscribe("publicStatement", [{ page: 2 }]).ready()).toBe(false);
    expect(client.copy.fromCopy()).toBe(true);
  });

  it("swaps the first session's data in as one batch once the login and every subscription are done", async () => {
    const { harness, sink, client } = await restoredClient();
    // `wait` gives the login a block of its own, so calls behind it are held until both its result
    // and its `updated` have come.
    client.apply("login", [{ resume: "tok" }], () => {}, { wait: true });
    const sub = client.subscribe("publicStatement", [{ page: 1 }]);
    const end = await harness.accept();
    await connect(end);
    // The stored login goes first, like a resume.
    expect(end.sent().map((message) => message.msg)).toEqual(["connect", "method", "sub"]);
    const login = end.sent("method")[0]!;
    const sent = end.sent("sub")[0]!;
    end.send({
      msg: "added",
      collection: "statement",
      id: "kept",
      fields: { title: "Замена масла и фильтра", dateOn: at },
    });
    end.send({ msg: "added", collection: "statement", id: "fresh", fields: { title: "Развал", dateOn: at } });
    end.send({ msg: "ready", subs: [sent.id] });
    end.send({ msg: "result", id: login.id, result: { id: "u1", token: "tok" } });
    await end.sync();
    // Still the copy: the login's writes are not visible yet.
    expect(sink.batches).toHaveLength(1);
    // The user document equals the one in the copy, so it adds nothing to the swap. Had it not
    // been sent, the swap would have removed `users/u1`.
    end.send({ msg: "added", collection: "users", id: "u1", fields: { profile: { name: "Анна" } } });
    end.send({ msg: "updated", methods: [login.id] });
    await end.sync();
    expect(sink.batches).toHaveLength(2);
    expect(sink.batches[1]).toEqual(
      expect.arrayContaining([
        { type: "removed", collection: "statement", id: "withdrawn" },
        expect.objectContaining({ type: "changed", id: "kept", fields: { title: "Замена масла и фильтра" } }),
        expect.objectContaining({ type: "added", id: "fresh" }),
      ]),
    );
    // Three entries for four documents involved: `users/u1` came back unchanged and must not
    // appear.
    expect(sink.batches[1]).toHaveLength(3);
    expect([...sink.docs.keys()].sort()).toEqual(["statement/fresh", "statement/kept", "users/u1"]);
    expect(sub.ready()).toBe(true);
    expect(client.copy.fromCopy()).toBe(false);
    // Settled: the copy no longer makes a subscription ready.
    expect(client.subscribe("publicStatement", [{ page: 1 }]).ready()).toBe(false);
  });

  it("sends the stored login before a write kept from before the restart, and swaps once it is done", async () => {
    const { harness, sink, client } = await restoredClient();
    // The write is queued before the login on purpose. In plain queue order it would go out first,
    // so the test passes only if the login is moved ahead of it.
    client.apply("sendMessage", ["Добрый день"]);
    client.apply("login", [{ resume: "tok" }], () => {}, { wait: true });
    const sub = client.subscribe("publicStatement", [{ page: 1 }]);
    const end = await harness.accept();
    await connect(end);
    // The login goes first: the write needs its user, and nothing is answered before the swap.
    expect(end.sent("method").map((message) => message.method)).toEqual(["login"]);
    const login = end.sent("method")[0]!;
    end.send({ msg: "ready", subs: [end.sent("sub")[0]!.id] });
    end.send({ msg: "result", id: login.id, result: { id: "u1", token: "tok" } });
    // With its result already in, this finishes the login. The swap can take place, and the write,
    // now in the first block, is sent.
    end.send({ msg: "updated", methods: [login.id] });
    await end.sync();
    expect(sink.batches).toHaveLength(2);
    expect(sub.ready()).toBe(true);
    expect(end.sent("method").map((message) => message.method)).toEqual(["login", "sendMessage"]);
  });

  it("keeps the copy through a link lost before settling, and swaps on the next session", async () => {
    const { harness, sink, client, clock } = await restoredClient();
    client.subscribe("publicStatement", [{ page: 1 }]);
    const first = await harness.accept();
    await connect(first);
    const sent = first.sent("sub")[0]!;
    // The document arrives but `ready` does not, so this session ends unsettled and its data must
    // never reach the sink by itself.
    first.send({
      msg: "added",
      collection: "statement",
      id: "kept",
      fields: { title: "Замена масла", dateOn: at },
    });
    await first.drop();
    expect(sink.batches).toHaveLength(1);
    clock.tick(clock.pending()[0]!);
    const second = await harness.accept();
    await connect(second);
    second.send({
      msg: "added",
      collection: "statement",
      id: "kept",
      fields: { title: "Замена масла", dateOn: at },
    });
    // The id taken from the first link still fits, because a subscription is sent again under the
    // same id.
    second.send({ msg: "ready", subs: [sent.id] });
    await second.sync();
    // The second session published only `kept`, so the swap removes `withdrawn` and `users/u1`,
    // which came from the copy alone.
    expect([...sink.docs.keys()].sort()).toEqual(["statement/kept"]);
    expect(sink.batches).toHaveLength(2);
  });
});

describe("a copy that arrives after the client started", () => {
  it("makes a waiting subscription ready, as long as no session has begun", async () => {
    const harness = await fakeHarness();
    const sink = new RecordingSink();
    const client = createDdpClient({
      url: harness.endpoint,
      sink,
      transport: harness.transport,
      clock: new FakeClock(),
    });
    // The socket has not been accepted, so no session has begun and the copy may still be taken
    // in. The subscription made before it must turn ready without being made again.
    const sub = client.subscribe("publicStatement", [{ page: 1 }]);
    expect(sub.ready()).toBe(false);
    expect(client.restore(copy)).toBe(true);
    expect(sub.ready()).toBe(true);
    expect(sink.doc("statement", "kept")).toBeDefined();
  });

  it("is refused once a session has begun", async () => {
    const harness = await fakeHarness();
    const sink = new RecordingSink();
    const client = createDdpClient({
      url: harness.endpoint,
      sink,
      transport: harness.transport,
      clock: new FakeClock(),
    });
    await connect(await harness.accept());
    expect(client.restore(copy)).toBe(false);
    // A refused copy leaves no trace in the sink; otherwise old documents could cover what the
    // session is bringing.
    expect(sink.batches).toEqual([]);
  });
});
