/**
 * A hostile client on the seeded server, over raw DDP frames: direct writes that would wipe or rank a
 * station, a manager whose phone is not verified, and ids probed through the answers they get.
 */
import { createHash } from "node:crypto";
import { afterAll, describe, expect, it } from "vitest";
import { stationSchema } from "../../lib/collection/schemas/station";
import { MAX_POSTS_PER_OWNER } from "../ddp/direct-write-limits";
import { toClientError } from "../ddp/errors";
import { type Message, RawClient } from "../ddp/testing/raw-client";
import { OFFER, PUBLIC, STATION } from "../seed/ids";
import { DEMO_LOGINS } from "../seed/users";
import { type LoginKey, PASSWORD, useSeededServer } from "./harness";

/**
 * The server handle is filled in by the harness, so `t.server` is read inside tests, hooks and
 * helpers, not while the module loads.
 */
const t = useSeededServer();
/**
 * Collects each socket that `as` opens, so that one left behind by a failed expectation is still
 * closed after the last test.
 */
const clients: RawClient[] = [];
afterAll(() => {
  for (const client of clients) client.close();
});

async function as(who: LoginKey): Promise<RawClient> {
  const client = await RawClient.open(`${t.server.url.replace(/^http/, "ws")}websocket`);
  clients.push(client);
  const digest = createHash("sha256").update(PASSWORD).digest("hex");
  const reply = await client.call("login", {
    user: { phone: DEMO_LOGINS[who].phone },
    password: { digest, algorithm: "sha-256" },
  });
  if (reply.error) throw new Error(`login of ${who}: ${JSON.stringify(reply.error)}`);
  return client;
}

/** The error or the result of a method, as the wire carried it. */
async function outcome(client: RawClient, method: string, ...params: unknown[]): Promise<unknown> {
  // An error is returned bare and a success is wrapped in `result`, so one `toEqual` can compare
  // the answers of two callers whichever way they went.
  const reply = await client.call(method, ...params);
  return reply.error ?? { result: reply.result };
}

/**
 * Reads the store directly, past the methods and publications under test, so the comparison sees
 * the whole document and not the share a user is sent.
 */
const station = async (id: string) => t.server.store.findOne("station", id);

describe("a bad station update", () => {
  // The last column is the expected error code. A modifier that is malformed or breaks the schema
  // gets 400, while a well-formed `$set` of a field the schema does not know is refused with 403.
  it.each<[string, Record<string, unknown>, number]>([
    ["an empty $set", { $set: {} }, 400],
    ["an empty $unset", { $unset: {} }, 400],
    ["an empty $inc", { $inc: {} }, 400],
    ["$set of null", { $set: null }, 400],
    ["null for a sub-record", { $set: { action: null } }, 400],
    ["an unknown path inside a form field", { $set: { "contact.nickname": "boss" } }, 400],
    ["an operator the schema drops", { $bit: { posts: { and: 1 } } }, 400],
    ["a field outside the schema", { $set: { fieldNotInSchema: 1 } }, 403],
  ])("refuses %s and the station stays whole", async (_case, modifier, error) => {
    const manager = await as("twoStations");
    // The snapshot is compared in full after the refusal, so a modifier that was refused but had
    // already replaced or emptied part of the station would show.
    const before = await station(STATION.north);
    expect(await outcome(manager, "/station/update", { _id: STATION.north }, modifier)).toMatchObject({
      error,
    });
    expect(await station(STATION.north)).toEqual(before);
  });

  // These modifiers go straight to the store, without the method's checks in front. The unknown
  // field that earns 403 through the method is expected to come out as 400 here, which shows that
  // the store refuses it by its own validation.
  it.each<[string, Record<string, unknown>]>([
    ["a field outside the schema", { $set: { fieldNotInSchema: 1 } }],
    ["an empty $set", { $set: {} }],
    ["$set of null", { $set: null }],
  ])("is refused by the store itself, as a client error: %s", async (_case, modifier) => {
    const { store } = t.server;
    // The whole collection is compared, so a change to a station other than the one named would be
    // noticed too.
    const before = await store.find("station");
    // The error is caught by hand because the assertion is about what `toClientError` makes of it,
    // which is what a client would be sent, and not about the raw error.
    let thrown: unknown;
    try {
      await store.update("station", STATION.south, modifier);
    } catch (error) {
      thrown = error;
    }
    expect(toClientError(thrown).error).toBe(400);
    expect(await store.find("station")).toEqual(before);
  });
});

describe("what a manager may write to his station", () => {
  // The station's form is taken to be every schema key except `_id` and these. A field added to
  // the schema therefore counts as one a manager may write until it is listed here.
  const MARKETPLACE_ONLY = ["newCount", "sort", "newPublic", "role", "balance"];
  const fields = stationSchema.simple.objectKeys().filter((key) => key !== "_id");

  /** Rewrites the stored values (clearing absent optional fields), so an allowed write is valid. */
  function rewriting(doc: Record<string, unknown>, names: string[]): Record<string, unknown> {
    // Splits the names by whether the document holds them. For a document { name: "A" } and the
    // names "name" and "site", the modifier is { $set: { name: "A" }, $unset: { site: "" } }.
    const present = names.filter((name) => name in doc);
    const absent = names.filter((name) => !(name in doc));
    // An operator with nothing to do is left out altogether, since an empty `$set` or `$unset` is
    // itself refused with 400 and would hide the answer this test is after.
    return {
      ...(present.length > 0 ? { $set: Object.fromEntries(present.map((name) => [name, doc[name]])) } : {}),
      ...(absent.length > 0 ? { $unset: Object.fromEntries(absent.map((name) => [name, ""])) } : {}),
    };
  }

  it("may rewrite every field of the station's form in one write, and no field of the marketplace", async () => {
    const manager = await as("twoStations");
    const before: Record<string, unknown> = (await station(STATION.north)) ?? {};
    const form = fields.filter((field) => !MARKETPLACE_ONLY.includes(field));
    const write = (names: string[]) =>
      outcome(manager, "/station/update", { _id: STATION.north }, rewriting(before, names));
    expect(await write(form)).toEqual({ result: 1 });
    // The marketplace fields are tried one at a time. In a joint write a single forbidden field
    // would be enough for the refusal, and a field that had become writable would go unnoticed.
    // The reason has to quote the field that was tried.
    for (const field of MARKETPLACE_ONLY) {
      expect(await write([field])).toMatchObject({
        error: 403,
        reason: expect.stringContaining(`"${field}"`),
      });
    }
    // The allowed write put back the values already stored, so the station must equal the snapshot
    // after the accepted write as well as after the refused ones.
    expect(await station(STATION.north)).toEqual(before);
  });
});

describe("what a direct write may leave on the disk", () => {
  // The third column is a fragment the refusal's reason must contain, which ties each case to its
  // own rule. The two long names meet different limits: 200,000 characters must be answered as a
  // document that is too large, 5,000 as a name over 200 characters.
  it.each<[string, Record<string, unknown>, string]>([
    ["hours past the day", { "workTime.monday": { work: true, time: "25:00-99:00" } }, "ЧЧ:ММ-ЧЧ:ММ"],
    ["a negative price", { maintenance: [{ name: "Масло", price: -100 }] }, "Цена услуги"],
    ["a price of 1e308", { maintenance: [{ name: "Масло", price: 1e308 }] }, "Цена услуги"],
    ["a price below a kopeck", { maintenance: [{ name: "Масло", price: 0.001 }] }, "Цена услуги"],
    ["a negative count of mechanics", { mechanics: -5 }, "слесарей"],
    ["a fractional count of mechanics", { mechanics: 1.5 }, "слесарей"],
    ["a name of 200,000 characters", { name: "Я".repeat(200_000) }, "Документ слишком большой"],
    ["a name of 5,000 characters", { name: "Я".repeat(5000) }, "не более 200 символов"],
    ["no address", { addresses: [] }, "хотя бы один адрес"],
  ])("refuses a station with %s, and the station stays whole", async (_case, set, reason) => {
    const manager = await as("twoStations");
    const before = await station(STATION.north);
    expect(await outcome(manager, "/station/update", { _id: STATION.north }, { $set: set })).toMatchObject({
      error: 400,
      reason: expect.stringContaining(reason),
    });
    expect(await station(STATION.north)).toEqual(before);
  });

  // The counterpart of the refusals above, with values close to the refused ones: zero mechanics
  // where -5 fails, a price with half a rouble where 0.001 fails, and ordinary hours. The change
  // stays in the store, so tests that compare the station take their own snapshot first.
  it("takes what the station form takes", async () => {
    const manager = await as("twoStations");
    const set = {
      "workTime.monday": { work: true, time: "08:30-17:30" },
      maintenance: [{ name: "Масло", price: 1500.5 }],
      mechanics: 0,
    };
    expect(await outcome(manager, "/station/update", { _id: STATION.north }, { $set: set })).toEqual({
      result: 1,
    });
    expect(await station(STATION.north)).toMatchObject({ mechanics: 0, maintenance: [{ price: 1500.5 }] });
  });

  it("stores no post of 900 KB, no field beyond a post's own, and a bounded number per user", async () => {
    const user = await as("noStation");
    const owner = await t.userId("noStation");
    const posts = async () => t.server.store.count("posts", { owner });
    // The owner is filled in for each post, so the documents below show just what is being tried.
    const insert = (doc: Record<string, unknown>) => outcome(user, "/posts/insert", { owner, ...doc });
    expect(await insert({ text: "x".repeat(900_000) })).toMatchObject({ error: 400 });
    // A count of zero shows both that the large post was not kept and that this user starts with
    // no posts, which the counting below depends on.
    expect(await posts()).toBe(0);
    // fields outside the post's own are not kept
    const stripped = (await insert({ payload: "x".repeat(1000) })) as { result: string };
    expect(await t.server.store.findOne("posts", stripped.result)).toEqual({ _id: stripped.result, owner });
    // Starts at 1 because the stripped post above already counts. With a limit of 3 the loop would
    // add two more, reaching 3, and the next insert would be the first one refused.
    for (let i = 1; i < MAX_POSTS_PER_OWNER; i++) {
      expect(await insert({ text: `Запись ${i}` })).toEqual({ result: expect.any(String) });
    }
    expect(await insert({ text: "ещё одна" })).toMatchObject({ error: 400 });
    expect(await posts()).toBe(MAX_POSTS_PER_OWNER);
  });
});

describe("a manager whose phone is not verified", () => {
  /** What a subscription brings, by collection, leaving out the caller's own user document. */
  async function brought(who: LoginKey, name: string, params: unknown[]): Promise<Record<string, unknown>> {
    const client = await as(who);
    // Marks how many messages had arrived once the login was done, so that what the login itself
    // brought is not counted as the subscription's.
    const from = client.received.length;
    const { answer } = await client.sub(name, ...params);
    expect(answer.msg).toBe("ready");
    const seen: Record<string, unknown> = {};
    for (const message of RawClient.data(client.since(from)) as Message[]) {
      // The two callers being compared are different users, so their own documents would make
      // every comparison fail.
      if (message.collection === "users") continue;
      // Keyed by collection and id, so the order of arrival does not matter. A later message for
      // the same document replaces the earlier fields, and one without fields is recorded as null.
      seen[`${message.collection}/${message.id}`] = message.fields ?? null;
    }
    client.close();
    return seen;
  }

  async function withPhoneVerified<T>(run: () => Promise<T>): Promise<T> {
    const id = await t.userId("unverified");
    await t.server.store.update("users", id, { $set: { "phone.verified": true } });
    try {
      // The `await` is needed: returning the bare promise would run the `finally` block at once
      // and take the verification away while `run` was still reading.
      return await run();
    } finally {
      // Put back even when `run` fails, because the other tests here need this user unverified.
      await t.server.store.update("users", id, { $set: { "phone.verified": false } });
    }
  }

  const paging = { limit: 20, sort: { dateOn: -1 } };
  it.each<[string, unknown[]]>([
    ["sidebar", []],
    ["publicStatement", []],
    ["publicStatementWithOffer", [paging, true]],
    ["publicStatementsCountMessage", []],
    ["SingleStoStatement", [PUBLIC.p10]],
    ["SingleStoStatementByOfferId", [OFFER.p10west]],
    ["StatementMessage", [{ offerId: OFFER.p10west, dateOn: {} }, paging, true]],
  ])("reads of %s what a user who manages no station reads", async (name, params) => {
    const unverified = await brought("unverified", name, params);
    expect(unverified).toEqual(await brought("noStation", name, params));
    // and only his phone is why: verified, he reads his station's share
    const verified = await withPhoneVerified(() => brought("unverified", name, params));
    // Guards against an empty proof: a publication that sent the same documents to everybody would
    // pass the comparison above, but not this one.
    expect(verified).not.toEqual(unverified);
  });

  it("sees none of his stations in myStations", async () => {
    // Keeps the station documents alone, so anything else the subscription may bring does not
    // affect the check.
    const stations = (seen: Record<string, unknown>) =>
      Object.keys(seen).filter((key) => key.startsWith("station/"));
    expect(stations(await brought("unverified", "myStations", []))).toEqual([]);
    const verified = await withPhoneVerified(() => brought("unverified", "myStations", []));
    expect(stations(verified)).toEqual([`station/${STATION.west}`]);
  });

  const chatMessage = async () =>
    (await t.server.store.findOne("statement_message", { offerId: OFFER.p10west }))?._id;
  // Parameters are given as functions because the rows are built while the file is being
  // collected, before the hooks have run. The chat message's id has to be looked up in the store,
  // which can happen only inside the test.
  it.each<[string, string, () => unknown[] | Promise<unknown[]>]>([
    ["is no station manager", "isStationManager", () => []],
    [
      "cannot offer from his station",
      "addStatementOffer",
      () => [{ text: "Сделаем за день", statementId: PUBLIC.p10, stationId: STATION.west }],
    ],
    [
      "cannot write in his offer's chat",
      "newMngMsgOffer",
      () => [
        { message: "Ждём вас", offerId: OFFER.p10west, statementId: PUBLIC.p10, type: "managerMessage" },
      ],
    ],
    ["cannot edit his station", "/station/update", () => [{ _id: STATION.west }, { $set: { site: "x.ru" } }]],
    [
      "cannot mark his chat read",
      "/statement_message/update",
      async () => [{ _id: await chatMessage() }, { $set: { userNew: false } }],
    ],
  ])("%s, answered as a user who manages no station", async (_case, method, params) => {
    const before = (await t.server.store.find("statement_message")).length;
    const unverified = await outcome(await as("unverified"), method, ...(await params()));
    // Equality with the other user's answer is the real check: the unverified manager gets no
    // special error that would set him apart. The parameters are built again for the second call.
    expect(unverified).toEqual(await outcome(await as("noStation"), method, ...(await params())));
    // Neither of the two calls may have added a chat message. The site check below matters for the
    // row that tries to set it.
    expect((await t.server.store.find("statement_message")).length).toBe(before);
    expect((await station(STATION.west))?.site).not.toBe("x.ru");
  });
});

describe("ids probed through direct writes", () => {
  // Each row makes the same call twice, first with an id that belongs to somebody else and then
  // with one that does not exist. If the answers differed, a caller could learn which ids are
  // real.
  it.each<[string, string, unknown[], unknown[]]>([
    [
      "an update",
      "/station/update",
      [{ _id: STATION.east }, { $set: { name: "Чужая" } }],
      [{ _id: "no-such-station" }, { $set: { name: "Чужая" } }],
    ],
    ["a removal", "/posts/remove", [{ _id: "someone-elses-post" }], [{ _id: "no-such-post" }]],
  ])(
    "%s of an absent id is answered as one the caller may not make",
    async (_case, method, theirs, absent) => {
      // Written straight to the store for another user, so the removal row has a real post that
      // the caller does not own.
      await t.server.store.insert("posts", {
        _id: "someone-elses-post",
        owner: await t.userId("oneStation"),
        text: "a",
      });
      try {
        const manager = await as("twoStations");
        const refused = await outcome(manager, method, ...theirs);
        expect(refused).toMatchObject({ error: 403 });
        expect(await outcome(manager, method, ...absent)).toEqual(refused);
      } finally {
        // The id is fixed, so the post has to go before the next row inserts it again.
        await t.server.store.remove("posts", "someone-elses-post");
      }
    },
  );
});
