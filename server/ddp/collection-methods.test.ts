/*
 * Sends collection writes over DDP sessions and checks both the reply and, in most tables, what
 * the store holds afterwards, since a refusal alone does not prove that nothing was written. One
 * client per user stays open for the whole run, while the documents are rebuilt before each case.
 * The import of the declarations has to take effect before `registerCollectionMethods` runs,
 * because that call registers methods only for collections declared by then.
 */
import "../../lib/declare";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { check } from "./check";
import { registerCollectionMethods } from "./collection-methods";
import { type Harness, startHarness } from "./testing/harness";
import type { RawClient } from "./testing/raw-client";

let h: Harness;
const clients = new Map<string, RawClient>();

beforeAll(async () => {
  h = await startHarness();
  registerCollectionMethods(h.ddp);
  h.ddp.methods({
    // Stands in for a login: it sets the session's user directly. The check demands a string, so
    // "nobody" is the word for a session without a user.
    as(userId) {
      check(userId, String);
      this.setUserId(userId === "nobody" ? null : userId);
    },
  });
  for (const user of ["m1", "m2", "m3", "nobody"]) {
    const client = await h.open();
    // Awaited so that the session has its user before a case sends its first write.
    await client.call("as", user);
    clients.set(user, client);
  }
});
afterAll(() => h.stop());

// Allowed cases change or remove documents and one inserts a post, so each case needs its own
// fresh set. The sessions hold only a user id and can be kept.
beforeEach(async () => {
  for (const name of [
    "users",
    "station_manager",
    "offer",
    "statement",
    "statement_message",
    "service_station_message",
  ]) {
    await h.store.remove(name, {});
  }
  await h.store.remove("station", {});
  await h.store.remove("posts", {});
  // m3 is linked to S1 like m1, but his phone is not verified yet.
  for (const [user, verified] of [
    ["m1", true],
    ["m2", true],
    ["m3", false],
  ] as const) {
    await h.store.insert("users", { _id: user, phone: { number: `+7${user}`, verified } });
  }
  await h.store.insert("station_manager", { userId: "m1", stationId: "S1" });
  await h.store.insert("station_manager", { userId: "m2", stationId: "S2" });
  await h.store.insert("station_manager", { userId: "m3", stationId: "S1" });
  await h.store.insert("station", { _id: "S1", name: "North" });
  // The offer belongs to S1 but answers a request of S2. With the two stations different, a chat
  // case can tell which of them decides.
  await h.store.insert("offer", { _id: "o1", stationId: "S1", statementId: "r2" });
  await h.store.insert("statement", { _id: "r2", stationId: "S2" });
  const message = { userNew: true, message: "hi" };
  // Messages start with `userNew` true, so marking one read leaves a visible change.
  await h.store.insert("service_station_message", { _id: "sm1", stationId: "S1", ...message });
  // This message carries both an offer and a request, the next one only a request, and the last
  // names an offer that is not stored.
  await h.store.insert("statement_message", {
    _id: "offerChat",
    offerId: "o1",
    statementId: "r2",
    ...message,
  });
  await h.store.insert("statement_message", { _id: "requestChat", statementId: "r2", ...message });
  await h.store.insert("statement_message", {
    _id: "lostOffer",
    offerId: "gone",
    statementId: "r2",
    ...message,
  });
  await h.store.insert("posts", { _id: "p1", owner: "m1", text: "a" });
});

const call = (user: string, method: string, ...params: unknown[]) =>
  clients.get(user)!.call(method, ...params);
const MARK_READ = { $set: { userNew: false } };

describe("marking chat messages read", () => {
  // Columns: case, caller, "collection/id", modifier, whether it is allowed. The first three vary
  // the caller, the next three the modifier, and the chat cases vary whose station counts. m3 is
  // linked to S1 just as m1 is, so only his unverified phone can explain his refusals.
  it.each<[string, string, string, Record<string, unknown>, boolean]>([
    ["manager of the station", "m1", "service_station_message/sm1", MARK_READ, true],
    ["manager of another station", "m2", "service_station_message/sm1", MARK_READ, false],
    ["nobody logged in", "nobody", "service_station_message/sm1", MARK_READ, false],
    ["setting userNew true", "m1", "service_station_message/sm1", { $set: { userNew: true } }, false],
    [
      "setting another field too",
      "m1",
      "service_station_message/sm1",
      { $set: { userNew: false, message: "x" } },
      false,
    ],
    ["unsetting userNew", "m1", "service_station_message/sm1", { $unset: { userNew: 1 } }, false],
    ["offer chat: the offer's station decides", "m1", "statement_message/offerChat", MARK_READ, true],
    ["offer chat: the request's station does not", "m2", "statement_message/offerChat", MARK_READ, false],
    ["request chat: the request's station decides", "m2", "statement_message/requestChat", MARK_READ, true],
    ["request chat: another manager", "m1", "statement_message/requestChat", MARK_READ, false],
    ["offer chat whose offer is gone", "m1", "statement_message/lostOffer", MARK_READ, false],
    ["linked manager with an unverified phone", "m3", "service_station_message/sm1", MARK_READ, false],
    ["unverified phone, offer chat", "m3", "statement_message/offerChat", MARK_READ, false],
  ])("%s", async (_case, user, target, modifier, allowed) => {
    const [collection, id] = target.split("/") as [string, string];
    const reply = await call(user, `/${collection}/update`, { _id: id }, modifier, {});
    // An allowed update answers with the number of documents changed.
    if (allowed) expect(reply.result).toBe(1);
    else expect(reply.error).toMatchObject({ error: 403, reason: "Access denied" });
    // Holds both ways: an allowed write turns the flag to false, a refused one leaves it true.
    expect((await h.store.findOne(collection, id))?.userNew).toBe(!allowed);
  });
});

describe("collection write methods", () => {
  // Refusals come from different steps. An upsert is refused before its modifier is looked at; a
  // replacement fails because "name" is not an operator; a selector by name fails the argument
  // check with 400. An empty `$set` names no field to refuse, so it passes the modifier check and
  // gets its 400 later. "users" has write methods but no rules, hence 403, while an undeclared
  // collection has no method at all, hence 404. The post update passes a bare string id, which is
  // accepted like `{ _id }`.
  it.each<[string, string, string, unknown[], Record<string, unknown>]>([
    [
      "station update by its manager",
      "m1",
      "/station/update",
      [{ _id: "S1" }, { $set: { name: "N2" } }],
      { result: 1 },
    ],
    [
      "station update by another manager",
      "m2",
      "/station/update",
      [{ _id: "S1" }, { $set: { name: "N2" } }],
      { error: { error: 403 } },
    ],
    [
      "his station's balance",
      "m1",
      "/station/update",
      [{ _id: "S1" }, { $inc: { balance: 100000 } }],
      { error: { error: 403 } },
    ],
    [
      "his station's tariff",
      "m1",
      "/station/update",
      [{ _id: "S1" }, { $set: { name: "N2", role: "expert" } }],
      { error: { error: 403 } },
    ],
    [
      "a replacement instead of a modifier",
      "m1",
      "/station/update",
      [{ _id: "S1" }, { name: "N2" }],
      { error: { error: 403 } },
    ],
    [
      "an upsert",
      "m1",
      "/station/update",
      [{ _id: "S9" }, { $set: { name: "N" } }, { upsert: true }],
      { error: { error: 403 } },
    ],
    [
      "an update of a missing document",
      "m1",
      "/station/update",
      [{ _id: "S9" }, { $set: { name: "N" } }],
      { error: { error: 403, reason: "Access denied" } },
    ],
    [
      "a removal of a missing document",
      "m1",
      "/posts/remove",
      [{ _id: "p9" }],
      { error: { error: 403, reason: "Access denied" } },
    ],
    [
      "station update by a linked manager whose phone is not verified",
      "m3",
      "/station/update",
      [{ _id: "S1" }, { $set: { name: "N2" } }],
      { error: { error: 403 } },
    ],
    [
      "a modifier that names no field",
      "m1",
      "/station/update",
      [{ _id: "S1" }, { $set: {} }],
      { error: { error: 400 } },
    ],
    [
      "a selector not by id",
      "m1",
      "/station/update",
      [{ name: "North" }, { $set: { name: "N" } }],
      { error: { error: 400 } },
    ],
    [
      "a collection without an update rule",
      "m1",
      "/offer/update",
      [{ _id: "o1" }, { $set: { text: "t" } }],
      { error: { error: 403 } },
    ],
    [
      "the users collection",
      "m1",
      "/users/update",
      [{ _id: "m1" }, { $set: { x: 1 } }],
      { error: { error: 403 } },
    ],
    [
      "an undeclared collection",
      "m1",
      "/nope/update",
      [{ _id: "a" }, { $set: { x: 1 } }],
      { error: { error: 404 } },
    ],
    ["a post insert by its owner", "m1", "/posts/insert", [{ _id: "p2", owner: "m1" }], { result: "p2" }],
    ["a post insert for someone else", "m1", "/posts/insert", [{ owner: "m2" }], { error: { error: 403 } }],
    ["a post update by its owner", "m1", "/posts/update", ["p1", { $set: { text: "b" } }], { result: 1 }],
    ["a post removal by another user", "m2", "/posts/remove", [{ _id: "p1" }], { error: { error: 403 } }],
    ["a post removal by its owner", "m1", "/posts/remove", [{ _id: "p1" }], { result: 1 }],
    ["an insert where no rule allows one", "m1", "/offer/insert", [{ text: "t" }], { error: { error: 403 } }],
  ])("%s", async (_case, user, method, params, expected) => {
    // A partial match: a case that expects only `error: 403` leaves the reason unchecked.
    expect(await call(user, method, ...params)).toMatchObject(expected);
  });

  // The last column is the top-level field the refusal must name. A path is cut at its first dot,
  // so "newPublic.0" is reported as "newPublic"; with `name` and `sort` together, `name` passes
  // and `sort` is the one reported.
  it.each<[string, Record<string, unknown>, string]>([
    ["set the promotion rank", { $set: { sort: 1 } }, "sort"],
    ["raise the rank", { $inc: { sort: 1 } }, "sort"],
    ["drop the rank", { $unset: { sort: "" } }, "sort"],
    ["set the count of new requests", { $set: { newCount: 0 } }, "newCount"],
    ["add a new public request", { $push: { newPublic: "r1" } }, "newPublic"],
    ["overwrite one by its path", { $set: { "newPublic.0": "r1" } }, "newPublic"],
    ["slip the rank in beside a form field", { $set: { name: "N2", sort: 1 } }, "sort"],
    ["name a field of no form", { $set: { rating: 5 } }, "rating"],
  ])("refuses a manager who tries to %s, naming the field", async (_case, modifier, field) => {
    const reply = await call("m1", "/station/update", { _id: "S1" }, modifier);
    expect(reply.error).toMatchObject({ error: 403, reason: expect.stringContaining(`"${field}"`) });
    // The whole document is compared, so in the mixed case not even the permitted `name` may have
    // been stored.
    expect(await h.store.findOne("station", "S1")).toEqual({ _id: "S1", name: "North" });
  });

  // The last column is what the write adds to the station. S1 has neither `contact` nor `pictures`
  // at first, so the path creates the nested object and the push creates the list.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["a form field", { $set: { description: "Шиномонтаж" } }, { description: "Шиномонтаж" }],
    ["a path inside one", { $set: { "contact.phone": "+7000" } }, { contact: { phone: "+7000" } }],
    ["a list item of one", { $push: { pictures: "img1" } }, { pictures: ["img1"] }],
  ])("lets the manager change %s", async (_case, modifier, stored) => {
    expect(await call("m1", "/station/update", { _id: "S1" }, modifier)).toMatchObject({ result: 1 });
    expect(await h.store.findOne("station", "S1")).toEqual({ _id: "S1", name: "North", ...stored });
  });

  // Each row holds two parameter lists for the same method: one for a stored document m2 may not
  // write, one for an id that does not exist. He manages S2, not S1, and p1 belongs to m1.
  it.each<[string, string, unknown[], unknown[]]>([
    [
      "/station/update",
      "m2",
      [{ _id: "S1" }, { $set: { name: "N" } }],
      [{ _id: "S9" }, { $set: { name: "N" } }],
    ],
    [
      "/posts/update",
      "m2",
      [{ _id: "p1" }, { $set: { text: "b" } }],
      [{ _id: "p9" }, { $set: { text: "b" } }],
    ],
    ["/posts/remove", "m2", [{ _id: "p1" }], [{ _id: "p9" }]],
  ])(
    "%s answers an absent id exactly as a document the caller may not write",
    async (method, user, forbidden, absent) => {
      const refused = await call(user, method, ...forbidden);
      const missing = await call(user, method, ...absent);
      expect(refused.error).toMatchObject({ error: 403 });
      // The errors are compared whole, because any difference, even in the reason, would tell a
      // caller which ids exist.
      expect(missing.error).toEqual(refused.error);
      expect(await h.store.findOne("posts", "p1")).toEqual({ _id: "p1", owner: "m1", text: "a" });
    },
  );

  it("stores only what an allowed write asked for", async () => {
    await call("m1", "/station/update", { _id: "S1" }, { $set: { name: "N2" } });
    // The reply is not looked at here; the stored name staying "N2" is what shows that the second
    // write had no effect.
    await call("m2", "/station/update", { _id: "S1" }, { $set: { name: "Hijacked" } });
    expect(await h.store.findOne("station", "S1")).toEqual({ _id: "S1", name: "N2" });
  });
});
