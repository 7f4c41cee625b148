/*
 * Drives a running DDP server through a raw client and checks the messages a session receives. The
 * setup stores three items and registers publications whose cursors overlap, so the tests can see
 * how documents held by several subscriptions are merged, trimmed and removed. Many tests note the
 * length of `client.received` as a mark, act, and then look only at what came after it. Methods
 * are covered too: their order, their errors, and the data sent before `updated`.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { check } from "./check";
import { cursor } from "./cursor";
import { MeteorError } from "./errors";
import { type Harness, startHarness } from "./testing/harness";
import { type Message, RawClient } from "./testing/raw-client";

let h: Harness;
/**
 * Names pushed by onStop hooks; emptied before each test so a stop seen belongs to that test.
 */
let stops: string[];

beforeEach(async () => {
  h = await startHarness();
  stops = [];
  // x matches both owner u1 and tag red, while y matches only the owner and z only the tag. The
  // merge tests depend on this overlap.
  await h.store.insert("items", { _id: "x", owner: "u1", tag: "red", title: "X", price: 1 });
  await h.store.insert("items", { _id: "y", owner: "u1", tag: "blue", title: "Y", price: 2 });
  await h.store.insert("items", { _id: "z", owner: "u2", tag: "red", title: "Z", price: 3 });
  h.ddp.publish("byOwner", (owner) => {
    check(owner, String);
    // Shares no field with the projection of `byTag`, so each field of x can be traced to the one
    // subscription that supplied it.
    return cursor("items", { owner }, { fields: { owner: 1, title: 1 } });
  });
  h.ddp.publish("byTag", (tag) => cursor("items", { tag }, { fields: { tag: 1, price: 1 } }));
  // A `function`, not an arrow: `this` has to be the subscription for `userId` to be read.
  h.ddp.publish("mine", function () {
    return cursor("items", { owner: this.userId ?? "" });
  });
  h.ddp.publish("manual", function () {
    this.added("notes", "n1", { text: "hi" });
    this.onStop(() => stops.push("manual"));
    this.ready();
  });
  h.ddp.publish("refused", () => {
    throw new MeteorError(403, "Access denied");
  });
  // Fails by a rejected promise, where `refused` throws synchronously, so both ways of failing are
  // covered.
  h.ddp.publish("crashing", async () => {
    throw new TypeError("boom");
  });
  // With null for a name it runs for every session without being subscribed to, which is why
  // `whoami` documents turn up in tests that never ask for them.
  h.ddp.publish(null, function () {
    this.added("whoami", "me", { userId: this.userId });
  });
  h.ddp.methods({
    becomes(userId) {
      check(userId, String);
      this.setUserId(userId === "" ? null : userId);
    },
    async rename(id, title) {
      check(id, String);
      check(title, String);
      return h.store.update("items", id, { $set: { title } });
    },
  });
});
afterEach(() => h.stop());

const dataAfter = (client: RawClient, from: number) => RawClient.data(client.since(from));

describe("publications", () => {
  it("sends a document two subscriptions share once and removes it only when both stopped", async () => {
    const client = await h.open();
    const a = await client.sub("byOwner", "u1");
    const b = await client.sub("byTag", "red");
    const added = RawClient.data(client.received).filter((m) => m.collection === "items" && m.id === "x");
    // The second subscription adds only tag and price to a document the client already has, so
    // they come as `changed` rather than a second `added`.
    expect(added).toEqual([
      { msg: "added", collection: "items", id: "x", fields: { owner: "u1", title: "X" } },
      { msg: "changed", collection: "items", id: "x", fields: { tag: "red", price: 1 } },
    ]);
    const mark = client.received.length;
    await client.unsub(a.id);
    // y was held by the first subscription alone and goes; x is still held by tag red and loses
    // just the two fields that only `byOwner` gave.
    expect(dataAfter(client, mark)).toEqual(
      expect.arrayContaining([
        { msg: "removed", collection: "items", id: "y" },
        { msg: "changed", collection: "items", id: "x", cleared: ["owner", "title"] },
      ]),
    );
    // `arrayContaining` tolerates extra messages, so the length is what rules them out.
    expect(dataAfter(client, mark)).toHaveLength(2);
    const mark2 = client.received.length;
    await client.unsub(b.id);
    expect(
      dataAfter(client, mark2)
        .map((m) => `${m.msg} ${m.id}`)
        .sort(),
    ).toEqual(["removed x", "removed z"]);
  });

  it("keeps shared documents when a subscription is replaced by the same one with new parameters", async () => {
    const client = await h.open();
    const first = await client.sub("byTag", "red");
    const mark = client.received.length;
    // The replacement starts before the old one stops. In the reverse order nothing would hold x
    // and z in between, and they would be removed and added again.
    const second = await client.sub("byTag", "red");
    await client.unsub(first.id);
    expect(dataAfter(client, mark)).toEqual([]);
    const mark2 = client.received.length;
    await client.sub("byTag", "blue");
    await client.unsub(second.id);
    expect(dataAfter(client, mark2).map((m) => `${m.msg} ${m.id}`)).toEqual([
      "added y",
      "removed x",
      "removed z",
    ]);
  });

  it("follows store changes of published documents", async () => {
    const client = await h.open();
    await client.sub("byOwner", "u1");
    const mark = client.received.length;
    // price is outside the projection of `byOwner`, so only the title may reach the client.
    await h.store.update("items", "x", { $set: { title: "X2", price: 9 } });
    await h.store.insert("items", { _id: "w", owner: "u1", title: "W" });
    // The new owner no longer matches the cursor, so an update in the store reaches the client as
    // `removed`.
    await h.store.update("items", "y", { $set: { owner: "u3" } });
    // Changes arrive in commit order and this is the last of the three, so once it is here the
    // others are too.
    await client.next((m) => m.msg === "removed");
    expect(dataAfter(client, mark)).toEqual([
      { msg: "changed", collection: "items", id: "x", fields: { title: "X2" } },
      { msg: "added", collection: "items", id: "w", fields: { owner: "u1", title: "W" } },
      { msg: "removed", collection: "items", id: "y" },
    ]);
  });

  it("runs manual publications and their onStop hooks", async () => {
    const client = await h.open();
    const { id, answer } = await client.sub("manual");
    expect(answer.msg).toBe("ready");
    expect(client.received).toContainEqual({
      msg: "added",
      collection: "notes",
      id: "n1",
      fields: { text: "hi" },
    });
    await client.unsub(id);
    expect(stops).toEqual(["manual"]);
    // The publication never calls `removed` itself; ending the subscription takes back what it
    // added.
    expect(client.received).toContainEqual({ msg: "removed", collection: "notes", id: "n1" });
  });

  // Each row gives a title, a publication, its parameters and the error expected. A MeteorError
  // keeps its code and reason, the TypeError's "boom" is replaced by a general 500, and 7 fails
  // the String check before a cursor is made.
  it.each([
    ["a MeteorError", "refused", [], { error: 403, reason: "Access denied" }],
    ["any other error", "crashing", [], { error: 500, reason: "Internal server error" }],
    [
      "a failed argument check",
      "byOwner",
      [7],
      { error: 400, reason: "Match failed: Expected string, got number" },
    ],
  ])("ends with nosub carrying %s", async (_name, publication, params, error) => {
    const client = await h.open();
    const { answer } = await client.sub(publication, ...params);
    expect(answer).toMatchObject({ msg: "nosub", error: { ...error, errorType: "Meteor.Error" } });
  });

  it("stops a session's subscriptions when its socket closes", async () => {
    const client = await h.open();
    await client.sub("manual");
    client.close();
    // Polled, because a closed client gets no message that would tell when the server has stopped
    // its subscriptions.
    await expect.poll(() => stops).toEqual(["manual"]);
  });
});

describe("user changes", () => {
  it("re-runs every subscription for the new user and sends only the differences", async () => {
    await h.store.insert("items", { _id: "v", owner: "u2", tag: "blue", title: "V" });
    const client = await h.open();
    await client.sub("mine");
    const tags = await client.sub("byTag", "red");
    expect(client.received).toContainEqual({
      msg: "added",
      collection: "whoami",
      id: "me",
      fields: { userId: null },
    });
    await client.call("becomes", "u1");
    const mark = client.received.length;
    await client.call("becomes", "u2");
    const after = client.since(mark);
    // The client was told `ready` when it first subscribed; a re-run for another user must not
    // repeat it.
    expect(after.filter((m) => m.msg === "ready")).toEqual([]);
    // Sorted by id because the order among the re-run publications is not part of what is checked.
    const byId = (a: Message, b: Message) => String(a.id).localeCompare(String(b.id));
    // Under u1, `mine` held x and y; under u2 it holds v and z. The `byTag` subscription holds x
    // and z throughout, so x loses only owner and title, z gains only those two, y goes, and v
    // arrives whole.
    expect(RawClient.data(after).sort(byId)).toEqual([
      { msg: "changed", collection: "whoami", id: "me", fields: { userId: "u2" } },
      { msg: "added", collection: "items", id: "v", fields: { owner: "u2", tag: "blue", title: "V" } },
      { msg: "changed", collection: "items", id: "x", cleared: ["owner", "title"] },
      { msg: "removed", collection: "items", id: "y" },
      { msg: "changed", collection: "items", id: "z", fields: { owner: "u2", title: "Z" } },
    ]);
    const updatedAt = after.findIndex((m) => m.msg === "updated");
    // Being last means every difference caused by the user change was sent before the method was
    // reported as done.
    expect(updatedAt).toBe(after.length - 1);
    await client.unsub(tags.id);
  });
});

describe("methods", () => {
  it("sends the data a method wrote before its updated", async () => {
    const client = await h.open();
    await client.sub("byOwner", "u1");
    const mark = client.received.length;
    const result = await client.call("rename", "x", "New");
    expect(result).toMatchObject({ msg: "result", result: 1 });
    const order = client.since(mark).map((m) => m.msg);
    // Without this check a missing `changed` would give -1 and pass the comparison below.
    expect(order.indexOf("changed")).toBeGreaterThanOrEqual(0);
    expect(order.indexOf("changed")).toBeLessThan(order.indexOf("updated"));
  });

  it("runs one session's methods in order, an async one finishing before the next starts", async () => {
    const log: string[] = [];
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    h.ddp.methods({
      async slow() {
        log.push("slow start");
        await gate;
        log.push("slow end");
        return "slow";
      },
      quick() {
        log.push("quick");
        return "quick";
      },
    });
    const client = await h.open();
    client.send({ msg: "method", id: "1", method: "slow", params: [] });
    // Sent without waiting for the first result, so `quick` is requested while `slow` is still
    // held at the gate.
    client.send({ msg: "method", id: "2", method: "quick", params: [] });
    await expect.poll(() => log).toEqual(["slow start"]);
    release();
    const second = await client.next((m) => m.msg === "result" && m.id === "2");
    expect(second.result).toBe("quick");
    // The decisive check: the poll above could pass just before a `quick` that did not wait, but
    // such a run would be logged ahead of "slow end".
    expect(log).toEqual(["slow start", "slow end", "quick"]);
    const results = client.received.filter((m) => m.msg === "result").map((m) => m.id);
    expect(results).toEqual(["1", "2"]);
  });

  it("hides internal errors behind 500 and keeps the thrown error for the server", async () => {
    h.ddp.methods({
      broken() {
        throw new Error("secret detail");
      },
    });
    const client = await h.open();
    const result = await client.call("broken");
    // `toEqual` rather than `toMatchObject`, so an additional field carrying the detail would
    // fail.
    expect(result.error).toEqual({
      error: 500,
      reason: "Internal server error",
      message: "Internal server error [500]",
      errorType: "Meteor.Error",
    });
    expect(String(h.internalErrors[0])).toContain("secret detail");
  });
});
