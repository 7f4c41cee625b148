/*
 * Exercises a cached collection's observation of added documents and its local updates, with a
 * fake DDP client in place of the server. Each test seeds a fresh harness through `chat`, then
 * writes through the collection or hands it server changes with `ddp.deliver`. Results are read
 * back from the collection and from the calls the client recorded. A call stays pending until
 * `ddp.complete`, so a test can look at the state between a local write and its answer.
 */
import { describe, expect, it, vi } from "vitest";
import { effectScope } from "vue";
import type { Doc } from "../../lib/ddp/messages";
import { cacheHarness } from "./testing/harness";

const at = (minute: number) => new Date(2024, 4, 1, 10, minute);
/**
 * Seeded out of date order, so the cache order m3, m1, m2 cannot pass for the sorted m1, m2, m3.
 * m9 has the earliest date but another `statementId`: if the query let it through, it would come
 * first.
 */
const messages: Doc[] = [
  { _id: "m3", statementId: "r1", userNew: true, dateOn: at(3), text: "c" },
  { _id: "m1", statementId: "r1", userNew: true, dateOn: at(1), text: "a" },
  { _id: "m9", statementId: "r2", userNew: true, dateOn: at(0), text: "other" },
  { _id: "m2", statementId: "r1", userNew: true, dateOn: at(2), text: "b" },
];

function chat() {
  const harness = cacheHarness();
  harness.seed("statement_message", messages);
  return { ...harness, messages: harness.cache.collection("statement_message") };
}

const unread = { statementId: "r1", userNew: true };
const byDate = { sort: { dateOn: 1 as const } };

describe("observeAdded", () => {
  it("calls back at once for the cached matches, oldest first, then for each later arrival", () => {
    const { ddp, messages: coll } = chat();
    const seen: string[] = [];
    const handle = coll.observeAdded(unread, byDate, (doc) => seen.push(doc._id));
    expect(seen).toEqual(["m1", "m2", "m3"]);
    // m5 precedes m4 in the batch, yet m4 is expected first: the observer sorts a batch's new
    // matches by `dateOn` before emitting them. m6 fails on `statementId`.
    ddp.deliver(
      { type: "added", collection: "statement_message", id: "m5", fields: { ...unread, dateOn: at(5) } },
      { type: "added", collection: "statement_message", id: "m4", fields: { ...unread, dateOn: at(4) } },
      {
        type: "added",
        collection: "statement_message",
        id: "m6",
        fields: { statementId: "r2", userNew: true },
      },
    );
    expect(seen).toEqual(["m1", "m2", "m3", "m4", "m5"]);
    handle.stop();
    // m7 meets the query, so only the stopped observation keeps the count at 5.
    ddp.deliver({ type: "added", collection: "statement_message", id: "m7", fields: unread });
    expect(seen).toHaveLength(5);
  });

  it("delivers a document that comes to match through a change, once", () => {
    const { ddp, messages: coll } = chat();
    const seen: string[] = [];
    coll.observeAdded({ statementId: "r2", text: "late" }, {}, (doc) => seen.push(doc._id));
    const retext = (text: string) =>
      ddp.deliver({
        type: "changed",
        collection: "statement_message",
        id: "m9",
        fields: { text },
        cleared: [],
      });
    // m9 is seeded as "other", so nothing matches at the start. The first "late" delivers it; the
    // second makes it match again, but its id is still in the observer's `seen` set, which keeps
    // ids that stop matching.
    retext("late");
    retext("other");
    retext("late");
    expect(seen).toEqual(["m9"]);
  });

  it("stops with the effect scope it was made in", () => {
    const { ddp, messages: coll } = chat();
    const seen: string[] = [];
    const scope = effectScope();
    scope.run(() => coll.observeAdded({ statementId: "r3" }, {}, (doc) => seen.push(doc._id)));
    scope.stop();
    ddp.deliver({ type: "added", collection: "statement_message", id: "x", fields: { statementId: "r3" } });
    expect(seen).toEqual([]);
  });

  it("marks each unread message read once when the callback updates it", () => {
    const { ddp, messages: coll } = chat();
    // The callback writes while the first matches are still being handed out. The observer loops
    // over an array selected beforehand, so m2 and m3 still get their turn after m1 has changed.
    coll.observeAdded(unread, byDate, (doc) => coll.update(doc._id, { $set: { userNew: false } }));
    expect(ddp.pending("/statement_message/update").map((call) => call.params)).toEqual(
      ["m1", "m2", "m3"].map((id) => [{ _id: id }, { $set: { userNew: false } }]),
    );
    expect(coll.find(unread)).toEqual([]);
  });
});

describe("update", () => {
  it("shows the change at once and forwards it once as the collection's update method", () => {
    const { ddp, messages: coll } = chat();
    coll.update("m1", { $set: { userNew: false } });
    expect(coll.findOne("m1")).toMatchObject({ userNew: false, text: "a", dateOn: at(1) });
    expect(ddp.calls.map((call) => [call.method, call.params])).toEqual([
      ["/statement_message/update", [{ _id: "m1" }, { $set: { userNew: false } }]],
    ]);
  });

  it("gives way to the server's view once the method has completed", () => {
    const { ddp, messages: coll } = chat();
    coll.update("m1", { $set: { userNew: false } });
    coll.update("m2", { $set: { userNew: false } });
    ddp.deliver({
      type: "changed",
      collection: "statement_message",
      id: "m2",
      fields: { userNew: false },
      cleared: [],
    });
    // `complete` takes the oldest pending call, so the error goes to m1 and the success to m2. No
    // server change came for m1, so its seeded true returns; m2's false had arrived before
    // completion and stays.
    ddp.complete("/statement_message/update", { error: 403, reason: "Access denied" });
    ddp.complete("/statement_message/update");
    expect(coll.findOne("m1")?.userNew).toBe(true);
    expect(coll.findOne("m2")?.userNew).toBe(false);
  });

  it("keeps a later local change over an earlier server change while it is pending", () => {
    const { ddp, messages: coll } = chat();
    coll.update("m1", { $set: { text: "local" } });
    ddp.deliver({
      type: "changed",
      collection: "statement_message",
      id: "m1",
      fields: { text: "server", userNew: false },
      cleared: [],
    });
    // The two changes merge by field: `text` keeps the local value while its call is pending, and
    // `userNew`, which the local update did not touch, takes the server's false.
    expect(coll.findOne("m1")).toMatchObject({ text: "local", userNew: false });
  });

  it("neither shows nor forwards a write the installed check refuses, and passes the others", () => {
    const { ddp, cache, messages: coll } = chat();
    const seen: unknown[] = [];
    cache.setWriteCheck((collection, id, modifier) => {
      seen.push([collection, id, modifier]);
      return typeof modifier.$set.userNew === "boolean" ? undefined : "userNew: must be a boolean";
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(coll.update("m1", { $set: { userNew: "нет" } })).toBe("userNew: must be a boolean");
    warn.mockRestore();
    expect(coll.findOne("m1")?.userNew).toBe(true);
    expect(coll.update("m2", { $set: { userNew: false } })).toBeUndefined();
    expect(coll.findOne("m2")?.userNew).toBe(false);
    expect(ddp.calls.map((call) => call.params)).toEqual([[{ _id: "m2" }, { $set: { userNew: false } }]]);
    expect(seen).toEqual([
      ["statement_message", "m1", { $set: { userNew: "нет" } }],
      ["statement_message", "m2", { $set: { userNew: false } }],
    ]);
  });

  it("holds writes made before the check arrives, then passes them through it in their order", () => {
    const { ddp, cache, messages: coll } = chat();
    let asked = 0;
    cache.holdWrites(() => asked++);
    // A held write returns undefined just as an accepted one does, so the caller does not learn
    // here that this value will be refused.
    expect(coll.update("m1", { $set: { userNew: "нет" } })).toBeUndefined();
    expect(coll.update("m2", { $set: { userNew: false } })).toBeUndefined();
    expect(coll.update("m3", { $set: { userNew: false } })).toBeUndefined();
    expect(asked).toBe(3);
    expect(coll.findOne("m2")?.userNew).toBe(true);
    expect(ddp.calls).toEqual([]);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Installing the check replays the held writes before `setWriteCheck` returns, as the
    // assertions below need no await. m1 is refused and stays unread, while m2 and m3 go out in
    // order.
    cache.setWriteCheck((_collection, _id, modifier) =>
      typeof modifier.$set.userNew === "boolean" ? undefined : "userNew: must be a boolean",
    );
    warn.mockRestore();
    expect(coll.findOne("m1")?.userNew).toBe(true);
    expect(coll.find(unread, byDate).map((doc) => doc._id)).toEqual(["m1"]);
    expect(ddp.calls.map((call) => call.params[0])).toEqual([{ _id: "m2" }, { _id: "m3" }]);
    // once installed, writes go straight through again
    coll.update("m1", { $set: { userNew: false } });
    expect(coll.findOne("m1")?.userNew).toBe(false);
  });
});
