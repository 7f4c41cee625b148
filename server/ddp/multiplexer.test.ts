/*
 * Checks that equal cursors share one store observer and that its changes reach sessions
 * serialised once, in order and without doubles. The tests go from the outside in: real clients
 * against a harness server, then a `Subscription` writing into an array, then `observeShared`
 * called directly, and last the cursor key by itself. Several expectations depend on timing: a
 * subscription's messages are looked for after a `setImmediate` turn, while direct handles are
 * expected to have heard a change once the write is awaited.
 */
import EJSON from "ejson";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Selector } from "../../lib/data-source";
import type { ServerMessage } from "../../lib/ddp/messages";
import { openStore } from "../store/index";
import type { DocumentStore, StoreFindOptions } from "../store/types";
import { check } from "./check";
import { cursor } from "./cursor";
import { MergeBox } from "./merge-box";
import { cursorKey, observeShared, sharedObserverCount } from "./multiplexer";
import { Subscription, type SubscriptionHost } from "./subscription";
import { type Harness, startHarness } from "./testing/harness";
import type { RawClient } from "./testing/raw-client";

describe("shared observers over DDP", () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
    await h.store.insert("items", { _id: "x", tag: "red", title: "X" });
    // The tag comes from the client, so a test picks equal cursors by repeating a tag and a
    // separate one by naming another.
    h.ddp.publish("byTag", (tag) => {
      check(tag, String);
      return cursor("items", { tag });
    });
  });
  afterEach(async () => {
    // The serialising test spies on the global `JSON` and `EJSON` objects, so without this its
    // spies would still be in place for later tests.
    vi.restoreAllMocks();
    await h.stop();
  });

  // Clients subscribe one after another, so those after the first join a cursor that is already
  // being observed.
  async function subscribed(count: number, tag = "red"): Promise<RawClient[]> {
    const clients: RawClient[] = [];
    for (let i = 0; i < count; i++) {
      const client = await h.open();
      await client.sub("byTag", tag);
      clients.push(client);
    }
    return clients;
  }

  it("gives sessions asking the same cursor one store observer, and another cursor its own", async () => {
    // Set before the first subscription, so the call that starts the shared observer is counted:
    // three "red" sessions make one call, and "blue" brings the total to two.
    const observe = vi.spyOn(h.store, "observe");
    const same = await subscribed(3);
    expect(observe).toHaveBeenCalledTimes(1);
    await subscribed(1, "blue");
    expect(observe).toHaveBeenCalledTimes(2);
    // a late joiner still gets what is there, from the shared observer
    expect(same[2]?.received.some((m) => m.msg === "added" && m.id === "x")).toBe(true);
  });

  // "n" is inserted once three sessions are subscribed, so it tests the fan-out; "x" is there from
  // the setup, so it tests the replay at each join.
  it.each([
    ["a change going to many sessions", "n", true],
    ["the documents replayed to sessions that join", "x", false],
  ])("serialises %s once", async (_name, id, write) => {
    // Plain frames are written by JSON's stringify, others by EJSON's: count both.
    const stringify = [vi.spyOn(EJSON, "stringify"), vi.spyOn(JSON, "stringify")];
    const clients = await subscribed(3);
    if (write) await h.store.insert("items", { _id: id, tag: "red", title: "New" });
    const got = (client: RawClient) => client.received.some((m) => m.msg === "added" && m.id === id);
    // Frames reach the clients asynchronously; counting before all three have the document could
    // miss a second serialisation.
    await vi.waitFor(() => expect(clients.every(got)).toBe(true));
    const values: unknown[] = stringify.flatMap((spy) => spy.mock.calls.map((call) => call[0]));
    // The spies also see unrelated values, strings and null among them, so only objects shaped
    // like this document's `added` message count.
    const frames = values.filter((value) => {
      const frame = value as { msg?: string; id?: string } | null;
      return frame?.msg === "added" && frame.id === id;
    });
    expect(frames).toHaveLength(1);
  });

  it("stops the store observer with the last session", async () => {
    const [first, second] = await subscribed(2);
    expect(sharedObserverCount(h.store)).toBe(1);
    first?.close();
    second?.close();
    // The server learns of a closed socket later, so the count is polled until it falls from 1 to
    // 0.
    await vi.waitFor(() => expect(sharedObserverCount(h.store)).toBe(0));
  });
});

describe("a subscription's delivery", () => {
  let store: DocumentStore;
  beforeEach(async () => {
    store = openStore({ file: ":memory:" });
    await store.insert("items", { _id: "a", tag: "red" });
  });

  // The merge box and the host push into one array, so the order of data messages relative to
  // `ready` can be asserted. The box has no frame sink, which makes it send plain message objects.
  // An internal error is thrown rather than recorded.
  function host(sent: ServerMessage[]): SubscriptionHost {
    return {
      connectionId: "c",
      box: new MergeBox((message) => sent.push(message)),
      store,
      send: (message) => sent.push(message),
      ended: () => {},
      reportInternal: (error) => {
        throw error;
      },
    };
  }

  it("reaches the session after the write returned, in the order of the changes", async () => {
    const sent: ServerMessage[] = [];
    const sub = new Subscription(host(sent), {
      id: "s1",
      name: "red",
      params: [],
      handler: () => cursor("items", { tag: "red" }),
      userId: null,
    });
    await sub.run();
    expect(sent.map((m) => m.msg)).toEqual(["added", "ready"]);
    await store.insert("items", { _id: "b", tag: "red" });
    // The new tag takes "b" out of the selector, so subscribers see a removal, not a change.
    await store.update("items", "b", { $set: { tag: "blue" } });
    // Still the initial `added` and `ready`: both writes have returned, yet nothing of "b" has
    // gone out.
    expect(sent).toHaveLength(2);
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent.slice(2)).toEqual([
      { msg: "added", collection: "items", id: "b", fields: { tag: "red" } },
      { msg: "removed", collection: "items", id: "b" },
    ]);
  });

  it("runs a publication's taps after the write, keeping what they publish before the change", async () => {
    const sent: ServerMessage[] = [];
    const during: string[] = [];
    let writing = false;
    const sub: Subscription = new Subscription(host(sent), {
      id: "s1",
      name: "red",
      params: [],
      async handler() {
        await sub.publishCursor(cursor("items", { tag: "red" }), {
          added: (id) => {
            // "a" also passes through this tap during the initial run, but `writing` is still
            // false then, so `during` would hold just a tap run inside the insert.
            if (writing) during.push(id);
            sub.added("notes", `n-${id}`, { about: id });
          },
          changed: () => {},
          removed: () => {},
        });
        sub.ready();
      },
      userId: null,
    });
    await sub.run();
    writing = true;
    await store.insert("items", { _id: "b", tag: "red" });
    writing = false;
    expect(during).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    // A message other than `added` maps to false and fails the comparison. The tap's note has to
    // come before the document that caused it.
    expect(sent.slice(-2).map((m) => m.msg === "added" && `${m.collection} ${m.id}`)).toEqual([
      "notes n-b",
      "items b",
    ]);
  });

  it("drops the taps of a cursor stopped before its changes were drained", async () => {
    const heard: string[] = [];
    const sub: Subscription = new Subscription(host([]), {
      id: "s1",
      name: "red",
      params: [],
      async handler() {
        const live = await sub.publishCursor(cursor("items", { tag: "red" }), {
          added: (id) => heard.push(id),
          changed: () => {},
          removed: () => {},
        });
        sub.ready();
        await store.insert("items", { _id: "b", tag: "red" });
        // Stops the cursor while the change for "b" is still waiting to be drained; "a" was heard
        // from the initial documents.
        live.stop();
      },
      userId: null,
    });
    await sub.run();
    // Gives the drain its turn, so a tap that wrongly survived the stop would show up in `heard`.
    await new Promise((resolve) => setImmediate(resolve));
    expect(heard).toEqual(["a"]);
  });

  it("tells a handle that joins during a change's delivery that change once", async () => {
    const heard: string[] = [];
    const selector = { tag: "red" };
    await observeShared(
      store,
      "items",
      selector,
      {},
      {
        added: async (id) => {
          heard.push(`first ${id}`);
          // Joins during the delivery of "b" alone; without this check a joiner would also be
          // added for "a".
          if (id !== "b") return;
          await observeShared(
            store,
            "items",
            selector,
            {},
            {
              added: (joined) => heard.push(`joiner ${joined}`),
              changed: () => {},
              removed: () => {},
            },
          );
        },
        changed: () => {},
        removed: () => {},
      },
    );
    await store.insert("items", { _id: "b", tag: "red" });
    // The joiner gets "b" with the documents it is given on joining; hearing the ongoing change as
    // well would add a second "joiner b".
    expect(heard).toEqual(["first a", "first b", "joiner a", "joiner b"]);
  });
});

describe("a shared observer's handles", () => {
  it("all hear a change that one of them fails on, and the store hears the failure", async () => {
    const reported: unknown[] = [];
    const store = openStore({ file: ":memory:", onListenerError: (error: unknown) => reported.push(error) });
    const heard: string[] = [];
    const handle = (name: string, fails: boolean) => ({
      added: (id: string) => {
        heard.push(`${name} ${id}`);
        if (fails && id === "b") throw new Error(`${name} failed`);
      },
      changed: () => {},
      removed: () => {},
    });
    // The failing handle is registered first, so the second one hearing "b" shows that the throw
    // did not end the round.
    await observeShared(store, "items", {}, {}, handle("first", true));
    await observeShared(store, "items", {}, {}, handle("second", false));
    await store.insert("items", { _id: "b" });
    expect(heard).toEqual(["first b", "second b"]);
    expect(reported).toEqual([new Error("first failed")]);
  });
});

describe("cursorKey", () => {
  it.each([
    ["the same cursor", ["c", { a: 1 }, {}], ["c", { a: 1 }, {}], true],
    ["another collection", ["c", { a: 1 }, {}], ["d", { a: 1 }, {}], false],
    ["other options", ["c", {}, { limit: 4 }], ["c", {}, { limit: 5 }], false],
    [
      "a date and its text",
      ["c", { d: new Date(0) }, {}],
      ["c", { d: new Date(0).toISOString() }, {}],
      false,
    ],
    ["a field asked undefined and no field", ["c", { a: undefined }, {}], ["c", {}, {}], false],
    ["one id asked twice", ["c", { _id: "x" }, {}], ["c", { _id: "x" }, { fields: undefined }], true],
    ["an id and the same id with options", ["c", { _id: "x" }, {}], ["c", { _id: "x" }, { limit: 1 }], false],
    ["an id in two collections", ["c", { _id: "x" }, {}], ["d", { _id: "x" }, {}], false],
    ["an id and a collection named like the pair", ["c", { _id: "x" }, {}], ["c\u0000x", {}, {}], false],
    ["an id and more", ["c", { _id: "x" }, {}], ["c", { _id: "x", a: 1 }, {}], false],
  ] as const)("tells %s", (_name, one, other, same) => {
    const key = (args: readonly [string, object, object]) =>
      cursorKey(args[0], args[1] as Selector, args[2] as StoreFindOptions);
    // Compares keys with each other rather than with fixed text, so the key's format can change as
    // long as it separates the same cursors.
    expect(key(one) === key(other)).toBe(same);
  });
});
