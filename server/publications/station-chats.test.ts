import "../../lib/declare";
import { beforeEach, describe, expect, it } from "vitest";
import { createCustomerDriver } from "../customer/driver";
import { registerCollectionMethods } from "../ddp/collection-methods";
import { CHAT, STATION } from "../seed/ids";
import { STATION_CHATS as SEEDED } from "../seed/messages";
import { explainQuery, openStore } from "../store/index";
import { idsIn, idsOf, type PublicWorld, publicWorld } from "./public-testing";
import {
  CHAT_TOTAL_COUNTER,
  STATION_CHATS,
  STATION_CHATS_COUNTER,
  STATION_MESSAGE,
  STATION_MESSAGES_COUNTER,
  unreadOfStation,
} from "./station-chats";
import { callMethod, type FakeSubscription, fakeApi } from "./testing";

let world: PublicWorld;
beforeEach(async () => {
  world = await publicWorld();
});

const page = (limit: number) => ({ limit, sort: { dateOn: -1 } });
const latest = (limit: number) => ({ limit, sort: { lastUpdate: -1 } });
const counters = (sub: FakeSubscription) =>
  Object.fromEntries([...sub.docs("counts")].map(([name, doc]) => [name.replace(/^.*-/, ""), doc.count]));
const texts = (sub: FakeSubscription) =>
  [...sub.docs(STATION_MESSAGE).values()]
    .sort((a, b) => (a.dateOn as Date).getTime() - (b.dateOn as Date).getTime())
    .map((m) => m.message);
const seededTexts = (chat: keyof typeof CHAT) => SEEDED[chat].lines.map(([, text]) => text);
const driver = () => createCustomerDriver(world.store);
const unlink = async (stationId: string) => world.store.remove("station_manager", { stationId });

/** Marks a message read as the chat screen does, by the direct write of the collection. */
async function markRead(login: "twoStations" | "oneStation", messageId: string): Promise<unknown> {
  const { api, methods } = fakeApi();
  registerCollectionMethods(api);
  const update = methods.get(`/${STATION_MESSAGE}/update`)!;
  return callMethod(
    world.store,
    update,
    world.userOf(login),
    { _id: messageId },
    { $set: { userNew: false } },
  );
}

describe("StationMessageChats", () => {
  it("gives the station's conversations with the customer's name and last message", async () => {
    const sub = await world.sub("StationMessageChats", "twoStations", STATION.north);
    expect(idsIn(sub, STATION_CHATS)).toEqual(idsOf(CHAT, ["northAnna", "northDina"]));
    expect(sub.docs(STATION_CHATS).get(CHAT.northAnna)).toMatchObject({
      stationId: STATION.north,
      userName: "Анна Ковалёва",
      lastMessage: "Отлично, спасибо!",
    });
  });

  it("follows a new conversation, its last message, and a link that goes", async () => {
    const sub = await world.sub("StationMessageChats", "twoStations", STATION.north);
    await driver().writeStationMessage(
      { stationId: STATION.north, userId: world.users.customers.boris },
      "Привет",
    );
    await driver().writeStationMessage(CHAT.northDina, "Жду ответа");
    expect(sub.docs(STATION_CHATS).size).toBe(3);
    expect(sub.docs(STATION_CHATS).get(CHAT.northDina)?.lastMessage).toBe("Жду ответа");
    await unlink(STATION.north);
    expect(sub.docs(STATION_CHATS).size).toBe(0);
  });
});

describe("a page of the conversation list", () => {
  const raw = { validate: false };
  const CHATS = 30;
  /** CHATS conversations of south, one unread message each, the i-th active i minutes after a day ago. */
  async function manyChats(): Promise<string[]> {
    const start = world.now().getTime() - 86_400_000;
    const made: string[] = [];
    for (let i = 0; i < CHATS; i++) {
      const userId = `customer${i}`;
      const at = new Date(start + i * 60_000);
      await world.store.insert(
        STATION_MESSAGE,
        { stationId: STATION.south, userId, type: "userMessage", userNew: true, message: "?", dateOn: at },
        raw,
      );
      made.push(
        await world.store.insert(
          STATION_CHATS,
          { stationId: STATION.south, userId, userName: `Клиент ${i}`, lastMessage: "?", lastUpdate: at },
          raw,
        ),
      );
    }
    return made;
  }
  const tick = () => new Promise((resolve) => setImmediate(resolve));

  it("holds the latest conversations and their counters only, and the number of all", async () => {
    const made = await manyChats();
    const newest = made.slice(-10);
    const chats = await world.sub("StationMessageChats", "twoStations", STATION.south, latest(10), true);
    const unread = await world.sub("CountMessagesByChats", "twoStations", STATION.south, latest(10));
    await tick();
    expect(idsIn(chats, STATION_CHATS)).toEqual([...newest].sort());
    expect(chats.counter(STATION_CHATS_COUNTER)).toBe(CHATS + 1);
    expect(Object.keys(counters(unread)).sort()).toEqual([...newest].sort());
    expect(Object.values(counters(unread))).toEqual(Array(10).fill(1));
  });

  it("takes in a conversation that becomes the latest, with its counter, and lets the oldest go", async () => {
    const made = await manyChats();
    const chats = await world.sub("StationMessageChats", "twoStations", STATION.south, latest(10), true);
    const unread = await world.sub("CountMessagesByChats", "twoStations", STATION.south, latest(10));
    await driver().writeStationMessage(made[0] as string, "Я снова здесь");
    await driver().writeStationMessage(made[0] as string, "Ответьте");
    const expected = [made[0], ...made.slice(-9)].map(String).sort();
    expect(idsIn(chats, STATION_CHATS)).toEqual(expected);
    expect(Object.keys(counters(unread)).sort()).toEqual(expected);
    expect(counters(unread)[made[0] as string]).toBe(3);
  });
});

describe("CountMessagesByChats", () => {
  it.each([
    ["twoStations", STATION.north, { [CHAT.northAnna]: 1, [CHAT.northDina]: 2 }],
    ["twoStations", STATION.south, { [CHAT.southBoris]: 0 }],
    ["oneStation", STATION.east, { [CHAT.eastVera]: 3, [CHAT.eastGleb]: 0 }],
    ["twoStations", STATION.west, {}],
  ] as const)(
    "%s at %s: the unread customer messages of each conversation",
    async (login, station, expected) => {
      expect(counters(await world.sub("CountMessagesByChats", login, station))).toEqual(expected);
    },
  );

  it("moves with customer messages and read marks, not with the manager's replies", async () => {
    const sub = await world.sub("CountMessagesByChats", "oneStation", STATION.east);
    const gleb = world.users.customers.gleb;
    await driver().writeStationMessage(CHAT.eastGleb, "Сколько стоит хранение?");
    await world.call("newMessage", "oneStation", {
      text: "500 ₽ в месяц",
      stationId: STATION.east,
      userId: gleb,
    });
    const first = await world.store.findOne(STATION_MESSAGE, {
      ...unreadOfStation(STATION.east),
      userId: gleb,
    });
    await markRead("oneStation", String(first?._id));
    await expect(markRead("twoStations", String(first?._id))).rejects.toMatchObject({ error: 403 });
    await driver().writeStationMessage(
      { stationId: STATION.east, userId: world.users.customers.anna },
      "Здравствуйте",
    );
    const anna = await world.store.findOne(STATION_CHATS, {
      stationId: STATION.east,
      userId: world.users.customers.anna,
    });
    expect(counters(sub)).toEqual({ [CHAT.eastVera]: 3, [CHAT.eastGleb]: 0, [String(anna?._id)]: 1 });
    await unlink(STATION.east);
    expect(counters(sub)).toEqual({});
  });
});

describe("CountMessagesByStations", () => {
  const byStation = (sub: FakeSubscription) =>
    Object.fromEntries(
      [...sub.docs("counts")].map(([name, doc]) => [name.slice(STATION_MESSAGES_COUNTER.length), doc.count]),
    );

  it.each([
    ["twoStations", { [STATION.north]: 3, [STATION.south]: 0 }],
    ["oneStation", { [STATION.east]: 3 }],
    [null, {}],
  ] as const)("%s: each of his stations with its customers' unread messages", async (login, expected) => {
    expect(byStation(await world.sub("CountMessagesByStations", login))).toEqual(expected);
  });

  it("moves with customer messages and read marks, not with replies, and follows his links", async () => {
    const sub = await world.sub("CountMessagesByStations", "twoStations");
    const boris = world.users.customers.boris;
    await driver().writeStationMessage(CHAT.southBoris, "Вы работаете в субботу?");
    await driver().writeStationMessage(
      { stationId: STATION.south, userId: world.users.customers.gleb },
      "Алло",
    );
    await world.call("newMessage", "twoStations", { text: "Да", stationId: STATION.south, userId: boris });
    const asked = await world.store.findOne(STATION_MESSAGE, {
      ...unreadOfStation(STATION.south),
      userId: boris,
    });
    await markRead("twoStations", String(asked?._id));
    expect(byStation(sub)).toEqual({ [STATION.north]: 3, [STATION.south]: 1 });
    await unlink(STATION.north);
    expect(byStation(sub)).toEqual({ [STATION.south]: 1 });
    await world.store.insert("station_manager", {
      stationId: STATION.east,
      userId: world.userOf("twoStations"),
    });
    expect(byStation(sub)).toEqual({ [STATION.south]: 1, [STATION.east]: 3 });
  });
});

describe("StationChatMessages", () => {
  it("gives the conversation and its own latest messages up to the limit", async () => {
    const sub = await world.sub("StationChatMessages", "oneStation", CHAT.eastVera, page(2));
    expect(idsIn(sub, STATION_CHATS)).toEqual([CHAT.eastVera]);
    expect(texts(sub)).toEqual(seededTexts("eastVera").slice(-2));
    await driver().writeStationMessage(CHAT.eastGleb, "Другой диалог");
    await world.call("newMessage", "oneStation", {
      text: "Ждём вас",
      stationId: STATION.east,
      userId: world.users.customers.vera,
    });
    expect(texts(sub)).toEqual([seededTexts("eastVera")[2], "Ждём вас"]);
    expect(sub.docs(STATION_CHATS).get(CHAT.eastVera)?.lastMessage).toBe("Ждём вас");
  });

  it("takes the conversation away with the station's link", async () => {
    const sub = await world.sub("StationChatMessages", "twoStations", CHAT.northAnna, page(16));
    expect(sub.docs(STATION_MESSAGE).size).toBe(3);
    await unlink(STATION.north);
    expect([sub.docs(STATION_CHATS).size, sub.docs(STATION_MESSAGE).size]).toEqual([0, 0]);
  });

  it("reads a long conversation in date-bounded slices, the whole of it counted by the newest", async () => {
    const dates = [
      ...(await world.store.find(STATION_MESSAGE, {
        stationId: STATION.east,
        userId: world.users.customers.vera,
      })),
    ]
      .map((m) => m.dateOn as Date)
      .sort((a, b) => a.getTime() - b.getTime());
    const [, second] = dates as [Date, Date];
    const total = CHAT_TOTAL_COUNTER + CHAT.eastVera;
    const older = await world.sub(
      "StationChatMessages",
      "oneStation",
      { chatId: CHAT.eastVera, dateOn: { $lt: second } },
      page(5),
    );
    const newer = await world.sub(
      "StationChatMessages",
      "oneStation",
      { chatId: CHAT.eastVera, dateOn: { $gte: second } },
      page(5),
    );
    expect([texts(older), texts(newer)]).toEqual([
      seededTexts("eastVera").slice(0, 1),
      seededTexts("eastVera").slice(1),
    ]);
    expect([idsIn(older, STATION_CHATS), older.counter(total), newer.counter(total)]).toEqual([
      [CHAT.eastVera],
      undefined,
      dates.length,
    ]);
    await driver().writeStationMessage(CHAT.eastVera, "Ещё вопрос");
    await driver().writeStationMessage(CHAT.eastGleb, "Не этот диалог");
    expect([texts(older).length, texts(newer).at(-1), newer.counter(total)]).toEqual([
      1,
      "Ещё вопрос",
      dates.length + 1,
    ]);
    await world.store.remove("station_manager", { stationId: STATION.east });
    expect([newer.counter(total), newer.docs(STATION_MESSAGE).size]).toEqual([0, 0]);
  });

  it.each<[string, unknown[]]>([
    ["no chat", [undefined, page(10)]],
    ["a chat id that is not a text", [{ chatId: 7 }, page(10)]],
    ["a bound other than $gte and $lt", [{ chatId: CHAT.eastVera, dateOn: { $gt: new Date(0) } }, page(10)]],
    ["a bound that is not a date", [{ chatId: CHAT.eastVera, dateOn: { $lt: "2026-01-01" } }, page(10)]],
    ["a selector of messages", [{ stationId: STATION.east }, page(10)]],
    ["no paging", [CHAT.eastVera]],
    ["a zero limit", [CHAT.eastVera, { limit: 0 }]],
    ["a flag that is not a boolean", [CHAT.eastVera, page(10), "yes"]],
  ])("refuses %s with 400", async (_case, params) => {
    await expect(world.sub("StationChatMessages", "oneStation", ...params)).rejects.toMatchObject({
      error: 400,
    });
  });

  it("reads the conversation window, the chats and the unread messages through indexes", async () => {
    const store = openStore({ file: ":memory:" });
    const thread = { stationId: "s", userId: "u" };
    // a collection's table is made with its first document
    await store.insert(STATION_MESSAGE, {
      ...thread,
      userNew: true,
      type: "userMessage",
      dateOn: new Date(),
    });
    await store.insert(STATION_CHATS, thread);
    for (const [collection, selector, options] of [
      [STATION_MESSAGE, thread, { sort: { dateOn: -1 as const }, limit: 16 }],
      [STATION_MESSAGE, unreadOfStation("s"), {}],
      [STATION_CHATS, { stationId: "s" }, {}],
      [STATION_CHATS, thread, {}],
    ] as const) {
      const plan = await explainQuery(store, collection, selector, options, false);
      expect(plan.filter((line) => /^SCAN d\b/.test(line))).toEqual([]);
      if ("sort" in options) expect(plan).not.toContain("USE TEMP B-TREE FOR ORDER BY");
    }
  });
});
