/**
 * The station chat screens' controllers against the seeded reference server: the station choice,
 * a station's conversations and one conversation. "twoStations" manages north and south,
 * "oneStation" manages east. Tests that write open a conversation of their own (a station and a
 * customer not paired by the seed), so they do not lean on each other.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MINE_CLASS, OTHER_CLASS } from "../client/chat/bubbles";
import { type ScreenRunner, screensOn } from "../client/requests/testing/screens";
import { ChatMessageCtr } from "../client/store/message/chat-message";
import { MessageListCtr } from "../client/store/message/message-list";
import { MStationListCtr } from "../client/store/message/mstation-list";
import type { Doc } from "../lib/ddp/messages";
import type { Backend } from "../platform/backend";
import { type CustomerDriver, createCustomerDriver } from "../server/customer/driver";
import { type LoginKey, login, stationsOf, until, useSeededServer } from "../server/integration/harness";
import { MESSAGE_MAX } from "../server/methods/offer-chat";
import { CHAT, STATION } from "../server/seed/ids";
import type { CUSTOMERS } from "../server/seed/users";

const t = useSeededServer();
/**
 * Logged in once and shared by the whole file, while the screen runners below are made anew for
 * each test.
 */
const backends: Partial<Record<LoginKey, Backend>> = {};
let screens: Partial<Record<LoginKey, ScreenRunner>> = {};
let driver: CustomerDriver;

beforeAll(async () => {
  for (const who of ["twoStations", "oneStation"] as const) {
    backends[who] = t.backend();
    await login(backends[who], who);
  }
  driver = createCustomerDriver(t.server.store);
});
// A new runner starts with no recorded navigations or alerts, so tests can compare the complete
// lists.
beforeEach(() => {
  screens = {};
});
afterEach(() => {
  // Closes what the test opened before the map is replaced, since the backends under these screens
  // live on into the next test.
  for (const runner of Object.values(screens)) runner.closeAll();
});

/**
 * Makes the runner on first use and returns the same one for the rest of the test. A list and a
 * conversation opened through two calls therefore record their navigations in one place.
 */
function screensOf(who: LoginKey = "twoStations"): ScreenRunner {
  screens[who] ??= screensOn(backends[who] as Backend);
  return screens[who];
}

type Customer = keyof typeof CUSTOMERS;

/** Opens the conversation of a customer with a station by the customer's messages; gives its id. */
async function conversation(
  station: keyof typeof STATION,
  customer: Customer,
  ...texts: string[]
): Promise<string> {
  // The pair of station and customer both addresses the messages and finds the conversation they
  // opened.
  const ref = { stationId: STATION[station], userId: await t.customerId(customer) };
  // Written one after another, so that the last text given is also the conversation's last
  // message. With no texts nothing is written, and just an existing conversation can be found.
  for (const text of texts) await driver.writeStationMessage(ref, text);
  return (await t.server.store.findOne("service_station_chats", ref))?._id as string;
}

/**
 * A conversation of `count` read customer messages a second apart ("#0" oldest), with their own
 * dates, all before the message "начало" that opened it.
 */
async function conversationWithHistory(
  station: keyof typeof STATION,
  customer: Customer,
  count: number,
): Promise<string> {
  const chatId = await conversation(station, customer, "начало");
  const userId = await t.customerId(customer);
  const opened = (await t.server.store.findOne("service_station_chats", chatId))?.lastUpdate as Date;
  // With 30 messages the start lies 31 seconds before the opening: "#0" is dated 31 seconds before
  // it and "#29" two seconds before it, so none reaches the opening message.
  const start = opened.getTime() - (count + 1) * 1000;
  await t.server.store.transaction(async (tx) => {
    // Both new flags are false, so the history adds nothing to the unread counts.
    for (let i = 0; i < count; i++) {
      const doc = {
        stationId: STATION[station],
        userId,
        owner: userId,
        type: "userMessage",
        userNew: false,
        managerNew: false,
        message: `#${i}`,
        dateOn: new Date(start + i * 1000),
      };
      // Unchecked, so that each keeps its date (a checked write is stamped with its time).
      await tx.insert("service_station_message", doc, { validate: false });
    }
  });
  return chatId;
}

/**
 * Messages carry no conversation id, so the thread is found by station and customer, oldest first.
 * The conversation must exist, or reading its fields fails.
 */
const stored = async (chatId: string) => {
  const chat = (await t.server.store.findOne("service_station_chats", chatId)) as Doc;
  const thread = { stationId: chat.stationId, userId: chat.userId };
  return t.server.store.find("service_station_message", thread, { sort: { dateOn: 1 } });
};
const texts = (docs: Doc[]) => docs.map((doc) => doc.message);
/**
 * The end is left out: numbered(15, 30) gives the 15 texts from "#15" to "#29".
 */
const numbered = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `#${from + i}`);

describe("station choice", () => {
  it.each([
    {
      who: "oneStation",
      count: 1,
      navigations: [{ state: "message-list", params: { stationId: STATION.east } }],
    },
    { who: "twoStations", count: 2, navigations: [] },
  ] as const)("$who: $count stations, forwarded only from one", async ({ who, count, navigations }) => {
    const runner = screensOf(who);
    const choice = runner.open(MStationListCtr).controller;
    // Called before the stations have come, so the forwarding has to wait for them.
    choice.entered();
    // For two stations the expected number of navigations is 0, which holds from the start, so the
    // wait for the stations is what gives the check below its meaning.
    await until(
      () => choice.stations.length === count && runner.navigations.length === navigations.length,
      "the stations",
    );
    expect(runner.navigations).toEqual(navigations);
  });

  it("opens the chosen station's conversations", async () => {
    const runner = screensOf();
    const choice = runner.open(MStationListCtr).controller;
    await until(() => choice.stations.length === 2, "the stations");
    choice.open(STATION.south);
    expect(runner.navigations).toEqual([{ state: "message-list", params: { stationId: STATION.south } }]);
  });
});

describe("the station choice's unread counts", () => {
  /** The customers' unread messages to a station, as the server holds them. */
  const unreadAt = async (stationId: string) =>
    (
      await t.server.store.find("service_station_message", {
        stationId,
        userNew: true,
        type: { $ne: "managerMessage" },
      })
    ).length;
  // Zero gives an empty string and not "новых: 0", in line with the screen's labels.
  const label = (count: number) => (count ? `новых: ${count}` : "");

  it("labels each station with its customers' unread messages, live as they write and are read", async () => {
    const runner = screensOf();
    const choice = runner.open(MStationListCtr).controller;
    // Sorted by station id, as the screen's own order does not matter here. The server's pairs are
    // not sorted but follow stationsOf, so the comparison below relies on that order being
    // ascending.
    const labels = () => choice.stations.map((station) => [station._id, station.unread]).sort();
    const onServer = () =>
      Promise.all(stationsOf("twoStations").map(async (id) => [id, label(await unreadAt(id))]));
    // Both sides are read again on each pass, because either may still be changing.
    const agree = (what: string) =>
      until(async () => JSON.stringify(labels()) === JSON.stringify(await onServer()), what);
    await agree("the counts");
    // Without this, empty labels on both sides would agree and prove nothing.
    expect(labels().some(([, text]) => text !== "")).toBe(true);
    // Taken as a baseline because other conversations may have unread messages at south: a count
    // of 1 must become 3 with the two new ones, then return to 1 once they are read.
    const before = await unreadAt(STATION.south);
    const chatId = await conversation("south", "dina", "Добрый вечер", "Вы открыты?");
    await agree("two more at south");
    expect(labels()).toContainEqual([STATION.south, label(before + 2)]);
    // Opening the conversation is enough to mark it read; the test makes no further call.
    runner.open(ChatMessageCtr, { chatId });
    await until(
      async () => (await stored(chatId)).every((m) => m.userNew === false),
      "the conversation read",
    );
    await agree("south read");
    expect(labels()).toContainEqual([STATION.south, label(before)]);
  });
});

describe("a station's conversations", () => {
  it.each([
    { who: "oneStation", station: "east", back: false },
    { who: "twoStations", station: "south", back: true },
  ] as const)("$who on $station: back button $back", async ({ who, station, back }) => {
    const runner = screensOf(who);
    const list = runner.open(MessageListCtr, { stationId: STATION[station] }).controller;
    // The expected order comes from the store, newest conversation first.
    const chats = await t.server.store.find(
      "service_station_chats",
      { stationId: STATION[station] },
      { sort: { lastUpdate: -1 } },
    );
    // The conversations are asked for after the stations, so by then the stations have all come.
    await until(
      () =>
        list.chats.length === chats.length &&
        backends[who]?.collection("station").find().length === stationsOf(who).length,
      "the list",
    );
    expect([list.showBack, list.chats.map((chat) => chat._id)]).toEqual([
      back,
      chats.map((chat) => chat._id),
    ]);
    // Called for both managers, including the one whose button is hidden: the method itself leads
    // to the station choice either way.
    list.myGoBack();
    expect(runner.navigations).toEqual([{ state: "mstation-list", params: undefined }]);
  });

  it("labels only the conversations with unread messages, with their count", async () => {
    const unread = await conversation("south", "gleb", "Раз", "Два", "Три");
    const list = screensOf().open(MessageListCtr, { stationId: STATION.south }).controller;
    // Every counter of the station comes with the same publication: one arrived, all have.
    await until(() => list.chats.find((c) => c._id === unread)?.unread, "the counters");
    const row = (chatId: string) => list.chats.find((c) => c._id === chatId);
    // This expects Boris to have nothing unread at south, so a test that writes there in his name
    // would break it.
    expect([row(CHAT.southBoris)?.unread, row(unread)?.unread]).toEqual(["", "новых: 3"]);
    expect([row(unread)?.userName, row(unread)?.lastMessage]).toEqual([
      (await t.server.store.findOne("service_station_chats", unread))?.userName,
      "Три",
    ]);
  });

  it("moves a conversation to the top when its customer writes", async () => {
    const list = screensOf().open(MessageListCtr, { stationId: STATION.north }).controller;
    // With a single conversation the last would already be on top, and the move could not be seen.
    await until(() => list.chats.length >= 2, "the north conversations");
    const last = list.chats.at(-1) as { _id: string };
    const customer = (await t.server.store.findOne("service_station_chats", last._id))?.userId as string;
    await driver.writeStationMessage({ stationId: STATION.north, userId: customer }, "Вы на связи?");
    await until(() => list.chats[0]?._id === last._id, "the conversation on top");
    // The label also holds more than the day, so it is matched loosely on the word for today.
    expect([list.chats[0]?.lastMessage, list.chats[0]?.updated]).toEqual([
      "Вы на связи?",
      expect.stringMatching(/сегодня/),
    ]);
    list.open(last._id);
    expect(screens.twoStations?.navigations).toEqual([
      { state: "chat-message", params: { chatId: last._id } },
    ]);
  });
});

describe("a conversation", () => {
  it("keeps the latest 16 messages and shows eight older ones per tap", async () => {
    // 30 numbered messages and the opening one make 31. The latest 16 are "#15" to "#29" plus
    // "начало", and eight more reach back to "#7".
    const chatId = await conversationWithHistory("north", "boris", 30);
    const chat = screensOf().open(ChatMessageCtr, { chatId }).controller;
    await until(() => chat.messages.length === 16, "the latest 16");
    // "начало" was written now, after the history.
    expect(texts(chat.messages)).toEqual([...numbered(15, 30), "начало"]);
    chat.loadMore();
    await until(() => chat.messages.length === 24, "eight older ones");
    expect(texts(chat.messages)).toEqual([...numbered(7, 30), "начало"]);
  });

  it("reads a conversation longer than one subscription may hold to its first message", async () => {
    const chatId = await conversationWithHistory("north", "gleb", 450);
    const chat = screensOf().open(ChatMessageCtr, { chatId }).controller;
    // Waits for the flag too, as the messages may arrive before the screen knows that older ones
    // exist.
    await until(() => chat.messages.length === 16 && chat.isMoreScroll, "the latest 16, and more to come");
    while (chat.messages.length < 451) {
      // Worked out before the tap, while page still names the current page. Growing by eight from
      // 16, the count reaches 448, and the next goal of 456 is cut to the 451 that exist.
      const want = Math.min(451, chat.perPage * (chat.page + 1));
      chat.loadMore();
      // Each portion must be there before the next tap, or the goal would be computed from a list
      // still on its way.
      await until(() => chat.messages.length === want, `${want} messages`);
    }
    expect([texts(chat.messages), chat.isMoreScroll]).toEqual([[...numbered(0, 450), "начало"], false]);
  });

  it("goes back to the station choice from a conversation that never comes", async () => {
    const runner = screensOf();
    const chat = runner.open(ChatMessageCtr, { chatId: "no-such-chat" }).controller;
    // The flag turning false tells that loading is over. No navigation by then means that the
    // screen waits for the user and does not leave by itself.
    await until(() => chat.isMoreScroll === false && runner.navigations.length === 0, "the screen");
    // With no conversation there is no station whose list could be shown, so back goes one level
    // higher than it does from a real one.
    chat.myGoBack();
    expect(runner.navigations).toEqual([{ state: "mstation-list", params: undefined }]);
  });

  it("takes the holders from the conversation and marks the customer's unread messages read", async () => {
    const chatId = await conversation("north", "vera", "Добрый день", "Есть запись на завтра?", "Жду ответа");
    const before = await stored(chatId);
    // Opened before the conversation, so that the same list is seen going from three unread to
    // none.
    const list = screensOf().open(MessageListCtr, { stationId: STATION.north }).controller;
    await until(() => list.chats.find((c) => c._id === chatId)?.unread === "новых: 3", "three unread");
    const chat = screensOf().open(ChatMessageCtr, { chatId }).controller;
    await until(() => chat.messages.length === 3, "the chat");
    expect([chat.stationId, chat.userId, chat.userName]).toEqual([
      STATION.north,
      await t.customerId("vera"),
      (await t.server.store.findOne("service_station_chats", chatId))?.userName,
    ]);
    await until(
      async () => (await stored(chatId)).every((m) => m.userNew === false),
      "every message read on the server",
    );
    // Reading may change the unread flag but not the author or the date: a new date would reorder
    // the thread, and a new owner would move a message to the other side.
    expect((await stored(chatId)).map((m) => [m._id, m.owner, m.dateOn])).toEqual(
      before.map((m) => [m._id, m.owner, m.dateOn]),
    );
    await until(() => list.chats.find((c) => c._id === chatId)?.unread === "", "the label gone");
  });

  it("replies as the manager and goes back to the station's list", async () => {
    const chatId = await conversation("south", "anna", "Здравствуйте");
    const chat = screensOf().open(ChatMessageCtr, { chatId }).controller;
    await until(() => chat.messages.length === 1, "the chat");
    // The spaces around the text must be gone both on the screen and in the stored conversation,
    // checked below.
    chat.data.message = "  Ждём вас в 10:00  ";
    chat.sendMessage();
    // Checked without waiting: the field empties at once, not when the server answers.
    expect(chat.data.message).toBe("");
    await until(() => chat.messages.at(-1)?.message === "Ждём вас в 10:00", "the reply");
    // The customer's message is older, so it comes first and the reply second.
    const [incoming, reply] = chat.messages as [Doc, Doc];
    expect([chat.ownerClass(incoming), chat.ownerClass(reply), reply.owner]).toEqual([
      OTHER_CLASS,
      MINE_CLASS,
      backends.twoStations?.accounts.userId(),
    ]);
    expect((await t.server.store.findOne("service_station_chats", chatId))?.lastMessage).toBe(
      "Ждём вас в 10:00",
    );
    // A loaded conversation knows its station, so back leads to that station's list and not to the
    // station choice.
    chat.myGoBack();
    expect(screens.twoStations?.navigations).toEqual([
      { state: "message-list", params: { stationId: STATION.south } },
    ]);
    expect(screens.twoStations?.popups.alerts()).toEqual([]);
  });

  it.each([
    {
      case: "a text too long",
      // A function and not a value, because the table is built while tests are collected, before
      // beforeAll has made the driver.
      chat: async () => conversation("south", "vera", "Алло"),
      text: "а".repeat(MESSAGE_MAX + 1),
      reason: String(MESSAGE_MAX),
    },
    {
      case: "a conversation that does not exist",
      chat: () => "no-such-chat",
      text: "Привет",
      reason: "Диалог не найден",
    },
  ])("shows 'Внимание!' with the server's reason for $case", async ({ chat: make, text, reason }) => {
    const chatId = await make();
    // The missing conversation skips stored, which would fail on it. The 0 also switches off the
    // two checks below that need a thread.
    const before = chatId === "no-such-chat" ? 0 : (await stored(chatId)).length;
    const runner = screensOf();
    const chat = runner.open(ChatMessageCtr, { chatId }).controller;
    if (before) await until(() => chat.messages.length === before, "the chat");
    chat.data.message = text;
    chat.sendMessage();
    // The field empties even though this message is going to be refused.
    expect(chat.data.message).toBe("");
    // The condition yields false until an alert exists and then the list itself, which until hands
    // back for the first alert to be taken.
    const [alert] = await until(
      () => runner.popups.alerts().length > 0 && runner.popups.alerts(),
      "the alert",
    );
    expect([alert?.title, alert?.text]).toEqual(["Внимание!", expect.stringContaining(reason)]);
    // The refusal must also leave the thread as it was, with no message stored.
    if (before) expect(await stored(chatId)).toHaveLength(before);
  });
});
