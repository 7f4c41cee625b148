/*
 * Drives a live client over a fake server with the copy writer behind it, then checks what reached
 * IndexedDB. Tests publish documents, wait for the client to take them in, and advance the fake
 * clock, since saves run from the clock and not from the messages. Some look at the recorded
 * writes to see when and how little is saved; others read the database back to see what a later
 * start would find.
 */
import { describe, expect, it } from "vitest";
import { DOCS_PER_COLLECTION, MESSAGES_PER_CHAT } from "./policy";
import { dated, liveWriter, publish } from "./testing";
import { SAVE_EVERY_MS } from "./writer";

/**
 * Sorted, so comparisons do not depend on the order in which documents were stored.
 */
const ids = (docs: Record<string, unknown> | undefined) => Object.keys(docs ?? {}).sort();

describe("the copy writer", () => {
  it("saves behind the batches, never inside one, at most once a second and only what changed", async () => {
    const { end, sink, db, writes, tick } = await liveWriter();
    await publish(end, "news", { n1: { title: "a" }, n2: { title: "b" }, n3: { title: "c" } });
    // The batch is in the cache; nothing has been written for it yet.
    expect(sink.doc("news", "n3")).toEqual({ title: "c" });
    expect(writes).toEqual([]);
    // The first save is due at once, so advancing by 0 ms is enough to run it.
    await tick(0);
    expect(writes).toHaveLength(1);
    expect(writes[0]?.map((write) => write.id).sort()).toEqual(["n1", "n2", "n3"]);
    end.send({ msg: "changed", collection: "news", id: "n1", fields: { title: "a2" } });
    end.send({ msg: "removed", collection: "news", id: "n2" });
    await end.sync();
    // Half the interval after the first save the two new changes must still be waiting; the second
    // half makes them due together.
    await tick(SAVE_EVERY_MS / 2);
    expect(writes).toHaveLength(1);
    await tick(SAVE_EVERY_MS / 2);
    expect(writes).toHaveLength(2);
    // n3 did not change and is absent; n2 has no `fields`, which the database takes as a delete.
    expect(writes[1]).toEqual([
      { collection: "news", id: "n1", fields: { title: "a2" } },
      { collection: "news", id: "n2" },
    ]);
    const stored = await db.read("u1");
    expect(stored?.documents.news).toEqual({ n1: { title: "a2" }, n3: { title: "c" } });
    expect(stored?.meta).toMatchObject({ user: "u1", build: "b1" });
  });

  it("keeps the subscriptions that were ready, and stamps the save's time", async () => {
    const { client, end, clock, db, tick } = await liveWriter();
    const sub = client.subscribe("news", [{ limit: 20 }]);
    // This one never gets a `ready`, so it must be missing from the saved subscriptions.
    client.subscribe("waiting", []);
    const sent = await end.take("sub");
    // Moves the clock before the save, so savedAt must come out as 5000, the time of writing.
    clock.tick(5000);
    await publish(end, "news", { n1: { title: "a" } });
    end.send({ msg: "ready", subs: [sent.id] });
    await end.sync();
    expect(sub.ready()).toBe(true);
    await tick(0);
    expect((await db.read("u1"))?.meta).toMatchObject({
      savedAt: 5000,
      subscriptions: [{ name: "news", params: [{ limit: 20 }] }],
    });
  });

  it("keeps a closed screen's documents and subscription, but not what the server removed", async () => {
    const { client, end, db, tick } = await liveWriter();
    const auction = client.subscribe("publicStatement", []);
    const sent = await end.take("sub");
    await publish(end, "statement", { s1: { title: "a" }, s2: { title: "b" } });
    end.send({ msg: "ready", subs: [sent.id] });
    await end.sync();
    end.send({ msg: "removed", collection: "statement", id: "s2" });
    // s2's removal must arrive while the subscription is still open. The same message for s1 after
    // stop() means merely that the screen closed, so s1 stays in the copy.
    await end.sync();
    auction.stop();
    // The unsub's answer: its documents leave the view first.
    end.send({ msg: "removed", collection: "statement", id: "s1" });
    end.send({ msg: "nosub", id: sent.id });
    await end.sync();
    await tick(0);
    const stored = await db.read("u1");
    expect(ids(stored?.documents.statement)).toEqual(["s1"]);
    // The subscription is stopped by now, yet it stays listed so that its kept documents can be
    // shown as ready at the next start.
    expect(stored?.meta.subscriptions).toEqual([{ name: "publicStatement", params: [] }]);
  });

  // The list publishes 350 documents and keeps 300. The chats publish 500 messages, alternating
  // between o1 and o2, so 250 fall to each and 200 of each stay, 400 in all, well below the
  // collection's own cap of 4000.
  it.each([
    ["a list, to its newest documents", "news", () => dated(DOCS_PER_COLLECTION + 50), DOCS_PER_COLLECTION],
    [
      "every chat, to its latest messages",
      "statement_message",
      () => dated(2 * (MESSAGES_PER_CHAT + 50), (i) => ({ offerId: i % 2 === 0 ? "o1" : "o2" })),
      2 * MESSAGES_PER_CHAT,
    ],
  ])("bounds %s", async (_case, collection, docs, kept) => {
    const { end, db, tick } = await liveWriter();
    const published = docs();
    await publish(end, collection, published);
    await tick(0);
    const stored = (await db.read("u1"))?.documents[collection] ?? {};
    expect(Object.keys(stored)).toHaveLength(kept);
    // For chats the check names o1's newest 200, the even ids d0 to d398; together with the total
    // of 400 this shows that the cap works per conversation.
    const newest = Object.entries(published)
      .sort((a, b) => (b[1].dateOn as Date).getTime() - (a[1].dateOn as Date).getTime())
      .filter(([, doc]) => collection === "news" || doc.offerId === "o1")
      .slice(0, collection === "news" ? kept : MESSAGES_PER_CHAT)
      .map(([id]) => id);
    for (const id of newest) expect(stored[id]).toBeDefined();
  });

  it("always keeps the user's own document, however many users the screens showed", async () => {
    const { end, db, tick } = await liveWriter();
    // This document has no date field, so its age reads as 0 and it sorts behind the 310 dated
    // users. The cap alone would drop it; keptIds adds it back, which makes 301.
    await publish(end, "users", { u1: { profile: { name: "Анна" } } });
    await publish(end, "users", dated(DOCS_PER_COLLECTION + 10));
    await tick(0);
    const users = (await db.read("u1"))?.documents.users ?? {};
    expect(users.u1).toEqual({ profile: { name: "Анна" } });
    expect(Object.keys(users)).toHaveLength(DOCS_PER_COLLECTION + 1);
  });

  it("pushes out what the bounds no longer keep as newer documents come", async () => {
    const { end, db, tick } = await liveWriter();
    await publish(end, "news", dated(DOCS_PER_COLLECTION));
    await tick(0);
    // A day newer than d0, it takes the first place in a full list, and d299, dated 299 minutes
    // before d0, falls past the cap of 300.
    await publish(end, "news", { newer: { dateOn: new Date(Date.UTC(2026, 11, 2)) } });
    await tick(SAVE_EVERY_MS);
    const stored = (await db.read("u1"))?.documents.news ?? {};
    expect(Object.keys(stored)).toHaveLength(DOCS_PER_COLLECTION);
    expect(stored.newer).toBeDefined();
    expect(stored[`d${DOCS_PER_COLLECTION - 1}`]).toBeUndefined();
  });

  it.each([
    ["a logout", null],
    ["a login as another user", "u2"],
  ])("wipes the copy on %s before anything of the next user is saved", async (_case, next) => {
    const { end, user, db, tick } = await liveWriter();
    await publish(end, "news", { n1: { title: "a" } });
    await tick(0);
    // Confirms there is a copy to lose; otherwise the null read after the switch would prove
    // nothing.
    expect(await db.read("u1")).not.toBeNull();
    user.value = next;
    await tick(SAVE_EVERY_MS);
    expect(await db.read("u1")).toBeNull();
    // After a login as u2 the writer carries on and saves under the new user; after a logout there
    // is no one to save for.
    if (next) expect((await db.read(next))?.meta.user).toBe(next);
  });

  it("saves nothing while the link is down", async () => {
    const { end, writes, tick } = await liveWriter();
    await publish(end, "news", { n1: { title: "a" } });
    // The link drops before the clock moves, so the first save comes due while disconnected and
    // must be skipped.
    await end.drop();
    await tick(SAVE_EVERY_MS);
    expect(writes).toEqual([]);
  });

  it("drops a station's documents once the user no longer manages it", async () => {
    const { client, end, db, writes, tick } = await liveWriter();
    client.subscribe("myStations", []);
    const sent = await end.take("sub");
    await publish(end, "station_manager", {
      m1: { userId: "u1", stationId: "s1" },
      m2: { userId: "u1", stationId: "s2" },
    });
    await publish(end, "service_station_chats", { c1: { stationId: "s1" }, c2: { stationId: "s2" } });
    await publish(end, "news", { n1: { title: "a" } });
    // With myStations ready, a station missing from the list counts as lost rather than not yet
    // known.
    end.send({ msg: "ready", subs: [sent.id] });
    await end.sync();
    await tick(0);
    expect(ids((await db.read("u1"))?.documents.service_station_chats)).toEqual(["c1", "c2"]);
    // The station goes; its chat is still in the view until its publication takes it back.
    end.send({ msg: "removed", collection: "station_manager", id: "m2" });
    await end.sync();
    await tick(SAVE_EVERY_MS);
    const stored = await db.read("u1");
    // With m2 gone the managed stations shrink to {s1}, so c2 is dropped by its stationId alone.
    // n1 carries no stationId and is not affected.
    expect(ids(stored?.documents.service_station_chats)).toEqual(["c1"]);
    expect(ids(stored?.documents.news)).toEqual(["n1"]);
    // Only what the lost station takes out is written.
    expect(writes.at(-1)).toEqual([
      { collection: "station_manager", id: "m2" },
      { collection: "service_station_chats", id: "c2" },
    ]);
  });
});
