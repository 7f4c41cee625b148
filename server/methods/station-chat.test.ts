/*
 * Exercises newMessage in two settings. Most cases call it directly in a world set up before each
 * test, then read the message and conversation collections to see what was stored or left alone.
 * The last case logs in over a raw socket to a seeded server and sends the same call twice under
 * one random seed, because only there does the resend take the path a real client's does.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { RawClient } from "../ddp/testing/raw-client";
import { PASSWORD, useSeededServer } from "../integration/harness";
import { type PublicWorld, publicWorld } from "../publications/public-testing";
import { STATION_CHATS, STATION_MESSAGE } from "../publications/station-chats";
import { CHAT, STATION } from "../seed/ids";
import { DEMO_LOGINS } from "../seed/users";
import { MESSAGE_MAX } from "./offer-chat";

let world: PublicWorld;
beforeEach(async () => {
  world = await publicWorld();
});

type Customer = keyof PublicWorld["users"]["customers"];
/**
 * The defaults name a conversation that exists, the one stored as CHAT.eastVera, so a case changes
 * only the part it wants refused.
 */
const input = (text: string, station: keyof typeof STATION = "east", customer: Customer = "vera") => ({
  text,
  stationId: STATION[station],
  userId: world.users.customers[customer],
});

describe("newMessage", () => {
  it("stores the trimmed reply in the conversation and moves its last message", async () => {
    const before = world.now().getTime();
    const id = (await world.call("newMessage", "oneStation", input("  Ждём вас до 20:00 "))) as string;
    const stored = await world.store.findOne(STATION_MESSAGE, id);
    expect(stored).toMatchObject({
      message: "Ждём вас до 20:00",
      owner: world.userOf("oneStation"),
      stationId: STATION.east,
      userId: world.users.customers.vera,
      type: "managerMessage",
      userNew: false,
      managerNew: true,
    });
    expect((stored!.dateOn as Date).getTime()).toBeGreaterThanOrEqual(before);
    // The time is compared with the message as read back, not with a clock of the test: the
    // conversation has to show the stored stamp.
    expect(await world.store.findOne(STATION_CHATS, CHAT.eastVera)).toMatchObject({
      lastMessage: "Ждём вас до 20:00",
      lastUpdate: stored?.dateOn,
    });
  });

  type Login = "twoStations" | "oneStation" | "noStation" | null;
  // Arguments are functions because the table is built while the file loads, before beforeEach has
  // assigned the world that input reads.
  it.each<[string, Login, () => unknown[], number, string | RegExp]>([
    ["another station's conversation", "twoStations", () => [input("Да")], 404, "Диалог не найден"],
    [
      "a customer who never wrote to the station",
      "oneStation",
      () => [input("Да", "east", "boris")],
      404,
      "Диалог не найден",
    ],
    ["a manager of no station", "noStation", () => [input("Да")], 404, "Диалог не найден"],
    ["nobody logged in", null, () => [input("Да")], 403, "Access denied"],
    ["a blank text", "oneStation", () => [input("   ")], 400, "Напишите текст сообщения"],
    [
      "a text over the maximum",
      "oneStation",
      () => [input("ы".repeat(MESSAGE_MAX + 1))],
      400,
      /длиннее 2000 символов/,
    ],
    [
      "the text under another name",
      "oneStation",
      () => [{ ...input(""), text: undefined, message: "Да" }],
      400,
      /^Match failed: /,
    ],
    ["no argument", "oneStation", () => [], 400, /^Match failed: /],
  ])("refuses %s, stores nothing and opens no conversation", async (_case, login, args, code, reason) => {
    // Both collections are counted, so a refusal that still opened a conversation would fail as
    // surely as one that stored a message.
    const counts = () => Promise.all([world.store.count(STATION_MESSAGE), world.store.count(STATION_CHATS)]);
    const before = await counts();
    // A plain string must equal the whole reason, while a pattern needs stringMatching to be
    // applied to the text.
    await expect(world.call("newMessage", login, ...args())).rejects.toMatchObject({
      error: code,
      reason: typeof reason === "string" ? reason : expect.stringMatching(reason),
    });
    expect(await counts()).toEqual(before);
  });
});

describe("newMessage resent with its key", () => {
  const t = useSeededServer();
  const sockets: RawClient[] = [];
  afterAll(() => {
    for (const socket of sockets) socket.close();
  });

  it("is stored once and answered with the first outcome", async () => {
    const client = await RawClient.open(`${t.server.url.replace(/^http/, "ws")}websocket`);
    sockets.push(client);
    const digest = createHash("sha256").update(PASSWORD, "utf8").digest("hex");
    const password = { digest, algorithm: "sha-256" };
    await client.call("login", { user: { phone: DEMO_LOGINS.oneStation.phone }, password });
    const params = [{ text: "Один раз", stationId: STATION.east, userId: await t.customerId("vera") }];
    const send = async (id: string) => {
      // The two sends differ in message id and share the randomSeed, which marks the second as a
      // repeat of the first.
      client.send({ msg: "method", id, method: "newMessage", params, randomSeed: "key-station-1" });
      return client.next((m) => m.msg === "result" && m.id === id);
    };
    // The second send starts after the first has its result, so this covers a resend after
    // completion and not two calls running at once.
    const [first, again] = [await send("a"), await send("b")];
    expect(again.result).toEqual(first.result);
    expect(await t.server.store.count(STATION_MESSAGE, { message: "Один раз" })).toBe(1);
  });
});
