/**
 * Writes keyed by the method message's `randomSeed` run once per user and key, whatever socket the
 * resend comes on; calls without a key, and reads, run every time.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { RawClient } from "../ddp/testing/raw-client";
import { OFFER, PUBLIC } from "../seed/ids";
import { DEMO_LOGINS } from "../seed/users";
import { PASSWORD, useSeededServer } from "./harness";

/**
 * The tests share the rows in `method_outcomes` and the stored messages, so each test uses its own
 * keys and texts.
 */
const t = useSeededServer();
const sockets: RawClient[] = [];
// `splice(0)` empties the list as it closes the sockets, so the next test starts with none.
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.close();
});

const digest = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
/**
 * Numbers the calls across the whole file, so a resend carries a new message id and nothing but
 * the key links it to the first call.
 */
let seq = 0;

async function loggedIn(who: keyof typeof DEMO_LOGINS = "twoStations"): Promise<RawClient> {
  const client = await RawClient.open(`${t.server.url.replace(/^http/, "ws")}websocket`);
  sockets.push(client);
  const answer = await client.call("login", {
    user: { phone: DEMO_LOGINS[who].phone },
    password: { digest: digest(PASSWORD), algorithm: "sha-256" },
  });
  expect(answer.error).toBeUndefined();
  return client;
}

/** A method call with a key; resolves with its result message once `updated` has arrived too. */
async function keyed(client: RawClient, key: unknown, method: string, ...params: unknown[]) {
  const id = `k${++seq}`;
  // An undefined key leaves `randomSeed` out of the frame, while null is sent as null. The cases
  // "no key" and "a null key" therefore differ on the wire.
  client.send({ msg: "method", id, method, params, ...(key === undefined ? {} : { randomSeed: key }) });
  const result = await client.next((m) => m.msg === "result" && m.id === id);
  await client.next((m) => m.msg === "updated" && (m.methods as string[]).includes(id));
  return result;
}

/**
 * Everything but the text is fixed, so the text alone identifies a message when `stored` counts
 * it.
 */
const message = (text: string) => ({
  message: text,
  offerId: OFFER.p1north,
  statementId: PUBLIC.p1,
  type: "managerMessage",
});
const stored = async (text: string) => t.server.store.count("statement_message", { message: text });

describe("a write sent again with its key", () => {
  it("is stored once, the resend answered with the first outcome, from any socket", async () => {
    const first = await loggedIn();
    const a = await keyed(first, "key-aaaaaaaa", "newMngMsgOffer", message("Один раз"));
    const b = await keyed(first, "key-aaaaaaaa", "newMngMsgOffer", message("Один раз"));
    first.close();
    // The third send comes from a new login of the same user after the first socket has closed, so
    // the outcome cannot be remembered per connection.
    const c = await keyed(await loggedIn(), "key-aaaaaaaa", "newMngMsgOffer", message("Один раз"));
    expect(await stored("Один раз")).toBe(1);
    expect([b.result, c.result]).toEqual([a.result, a.result]);
    expect(b.error).toBeUndefined();
  });

  // `times` is how often the two sends must run. Null counts as no key, so both run. Short keys
  // and keys of up to 128 characters are honoured, so the second send is a resend. The number
  // 54321 and the text "54321" are two different keys, so both run.
  it.each([
    { case: "different keys", keys: ["key-bbbbbbb1", "key-bbbbbbb2"], times: 2 },
    { case: "no key", keys: [undefined, undefined], times: 2 },
    { case: "a null key", keys: [null, null], times: 2 },
    { case: "a short key", keys: ["short", "short"], times: 1 },
    { case: "a key of 65 characters", keys: ["k".repeat(65), "k".repeat(65)], times: 1 },
    { case: "a key of the longest length", keys: ["m".repeat(128), "m".repeat(128)], times: 1 },
    { case: "a number as the key", keys: [12345, 12345], times: 1 },
    { case: "a number and its digits as text", keys: [54321, "54321"], times: 2 },
  ])("runs as many times as there are keys with $case", async ({ case: name, keys, times }) => {
    const client = await loggedIn();
    // Each send waits for the one before it, so the second always meets a finished first call. The
    // case's name is in the text to keep the counts of the rows apart.
    for (const key of keys) await keyed(client, key, "newMngMsgOffer", message(`Текст: ${name}`));
    expect(await stored(`Текст: ${name}`)).toBe(times);
  });

  it("refuses a key longer than the longest, running nothing", async () => {
    const client = await loggedIn();
    // One character over the 128 that the table above accepts. The call is refused outright; it is
    // not run as though it had no key.
    const answer = await keyed(client, "x".repeat(129), "newMngMsgOffer", message("Длинный ключ"));
    expect(answer.error).toMatchObject({ error: 400 });
    expect(await stored("Длинный ключ")).toBe(0);
  });

  it("keeps another user's same key apart", async () => {
    // If outcomes were looked up by the key alone, the second user would be handed the first
    // user's result and his own call would not run.
    await keyed(await loggedIn("twoStations"), "key-shared-1", "newMngMsgOffer", message("Первый"));
    const other = await keyed(
      await loggedIn("oneStation"),
      "key-shared-1",
      "newMngMsgOffer",
      message("Второй"),
    );
    // His own call ran (and was refused: the offer is not his station's), not the first user's outcome.
    expect(other.error).toMatchObject({ error: expect.any(Number) });
    expect(await stored("Второй")).toBe(0);
  });

  it("answers a refused write the same way again", async () => {
    const client = await loggedIn();
    const bad = { ...message("x"), offerId: "no-such-offer" };
    const first = await keyed(client, "key-refused1", "newMngMsgOffer", bad);
    const again = await keyed(client, "key-refused1", "newMngMsgOffer", bad);
    // Checked first because two successful answers would both have an undefined error and pass the
    // comparison below.
    expect(first.error).toBeDefined();
    expect(again.error).toEqual(first.error);
  });

  it("never keeps a login's answer, which holds a token", async () => {
    const client = await RawClient.open(`${t.server.url.replace(/^http/, "ws")}websocket`);
    sockets.push(client);
    const login = {
      user: { phone: DEMO_LOGINS.twoStations.phone },
      password: { digest: digest(PASSWORD), algorithm: "sha-256" },
    };
    // The same key is sent twice, yet the tokens must differ, which shows that the login ran both
    // times. The kept rows are then searched so that no token is left in them.
    const a = await keyed(client, "key-login-01", "login", login);
    const b = await keyed(client, "key-login-01", "login", login);
    expect((a.result as { token: string }).token).not.toBe((b.result as { token: string }).token);
    expect(
      (await t.server.store.find("method_outcomes")).every((o) => !String(o.outcome).includes("token")),
    ).toBe(true);
  });
});

describe("a key sent with another call", () => {
  const keptRows = async () => t.server.store.count("method_outcomes", {});

  // `second` is the call that reuses the key. In both rows the 409 must name `newMngMsgOffer`, the
  // method the key was first used for, even when the second call is to another method.
  it.each([
    {
      case: "other arguments of the same method",
      key: "key-clash-args",
      second: ["newMngMsgOffer", message("Другой")] as [string, unknown],
    },
    {
      case: "another method",
      key: "key-clash-method",
      second: ["notInterestedStatement", PUBLIC.p1] as [string, unknown],
    },
  ])(
    "is refused with 409 for $case, the kept call answering its resend",
    async ({ case: name, key, second }) => {
      const client = await loggedIn();
      const first = await keyed(client, key, "newMngMsgOffer", message(`Первый: ${name}`));
      expect(first).toMatchObject({ result: expect.any(String) });
      const rows = await keptRows();
      const clash = await keyed(client, key, ...second);
      expect(clash.error).toMatchObject({
        error: 409,
        reason: expect.stringContaining("newMngMsgOffer"),
        details: { method: "newMngMsgOffer" },
      });
      // The refusal is not kept as an outcome of its own, so the number of rows stays the same.
      expect(await keptRows()).toBe(rows);
      // The clash must not have replaced the first outcome: the original call, sent once more,
      // still gets its first result.
      const resent = await keyed(client, key, "newMngMsgOffer", message(`Первый: ${name}`));
      expect(resent).toMatchObject({ result: first.result });
      expect(resent.error).toBeUndefined();
      expect([await stored(`Первый: ${name}`), await stored("Другой")]).toEqual([1, 0]);
    },
  );

  it("is the same call with its fields in another order", async () => {
    const client = await loggedIn();
    // The second send puts `message` last instead of first. The two texts of the arguments differ
    // although the values are equal, so comparing the raw text would wrongly give 409.
    const { message: text, ...rest } = message("Порядок полей");
    const a = await keyed(client, "key-order-1", "newMngMsgOffer", { message: text, ...rest });
    const b = await keyed(client, "key-order-1", "newMngMsgOffer", { ...rest, message: text });
    expect(b).toMatchObject({ result: a.result });
    expect(await stored("Порядок полей")).toBe(1);
  });

  it("answers a resend from an outcome kept before calls were told apart", async () => {
    const client = await loggedIn();
    const first = await keyed(client, "key-legacy-1", "newMngMsgOffer", message("Старая запись"));
    // The row is found by the result its outcome holds. The check for exactly one match makes sure
    // the update below changes the row of this call and no other.
    const kept = (await t.server.store.find("method_outcomes", {})).filter((row) =>
      String(row.outcome).includes(String(first.result)),
    );
    expect(kept).toHaveLength(1);
    // Without `call` the row still has its outcome but nothing to compare the resend's method and
    // arguments with. Such a row must answer the resend instead of refusing it with 409 or running
    // the write again.
    for (const row of kept)
      await t.server.store.update(
        "method_outcomes",
        row._id,
        { $unset: { call: "" } },
        {},
        { validate: false },
      );
    const again = await keyed(client, "key-legacy-1", "newMngMsgOffer", message("Старая запись"));
    expect(again).toMatchObject({ result: first.result });
    expect(await stored("Старая запись")).toBe(1);
  });
});
