/**
 * The request chat's controller against the seeded reference server, logged in as the manager of
 * the "north" and "south" stations. Each test books a fresh private request with the customer
 * driver, so the chats do not lean on each other.
 */
import { addDays, format } from "date-fns";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MINE_CLASS } from "../client/chat/bubbles";
import { PrivateMessageCtr } from "../client/private-statement-details/private-message/private-message";
import { type ScreenRunner, screensOn } from "../client/requests/testing/screens";
import type { Doc } from "../lib/ddp/messages";
import type { Backend } from "../platform/backend";
import { type CustomerDriver, createCustomerDriver } from "../server/customer/driver";
import { call, login, until, useSeededServer } from "../server/integration/harness";
import { MESSAGE_MAX } from "../server/methods/offer-chat";
import { STATION } from "../server/seed/ids";

const t = useSeededServer();
let backend: Backend;
let screens: ScreenRunner;
let driver: CustomerDriver;
let customer: string;

// One manager login and one customer serve the whole suite. The driver is built on the server's
// own store, so customer actions do not pass through the manager's connection in `backend`.
beforeAll(async () => {
  backend = t.backend();
  await login(backend, "twoStations");
  driver = createCustomerDriver(t.server.store);
  customer = await t.customerId("anna");
});
// Each test gets its own runner over the shared connection, and `afterEach` closes what that test
// opened. The alerts read from `screens.popups` are therefore read through the current test's
// runner.
beforeEach(() => {
  screens = screensOn(backend);
});
afterEach(() => screens.closeAll());

/** A private request with north at the first hour the station has free from tomorrow on. */
async function bookRequest(): Promise<string> {
  // Counting starts at 1 because today is never tried. The first free hour found ends the search,
  // and fourteen full days make the helper throw.
  for (let days = 1; days <= 14; days++) {
    const serviceDate = format(addDays(new Date(), days), "yyyy-MM-dd");
    // Only the first hour is taken. An empty list leaves `serviceTime` undefined, which moves the
    // search to the next day.
    const [serviceTime] = await call<string[]>(backend, "stationFreeHours", STATION.north, serviceDate);
    if (serviceTime) {
      const visit = { stationId: STATION.north, serviceDate, serviceTime };
      return driver.postPrivateRequest({ owner: customer, ...visit, description: "Замена масла" });
    }
  }
  throw new Error("no free hour at north in two weeks");
}

/** A chat of `count` customer messages a second apart ("#0" oldest), stored with their own dates. */
async function requestWithHistory(count: number): Promise<string> {
  const statementId = await bookRequest();
  // Starting an hour back keeps every date in the past: 130 messages span just over two minutes.
  // Anything written during the test is then newer than this history.
  const start = Date.now() - 3_600_000;
  await t.server.store.transaction(async (tx) => {
    for (let i = 0; i < count; i++) {
      const doc = {
        statementId,
        owner: customer,
        type: "userMessage",
        userNew: false,
        managerNew: false,
        message: `#${i}`,
        dateOn: new Date(start + i * 1000),
      };
      // Unchecked, so that each keeps its date (a checked write is stamped with its time).
      await tx.insert("statement_message", doc, { validate: false });
    }
  });
  return statementId;
}

const texts = (docs: Doc[]) => docs.map((doc) => doc.message);
/**
 * `to` is exclusive, so numbered(7, 22) gives the 15 labels "#7" to "#21".
 */
const numbered = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `#${from + i}`);
/**
 * Reads the server's store, oldest first, rather than the client's copy, so a test can tell what
 * was really saved.
 */
const stored = async (statementId: string) =>
  t.server.store.find("statement_message", { statementId }, { sort: { dateOn: 1 } });

describe("request chat", () => {
  it("keeps the latest 15 messages and shows five older ones per tap", async () => {
    const statementId = await requestWithHistory(22);
    const chat = screens.open(PrivateMessageCtr, { statementId }).controller;
    await until(() => chat.messages.length === 15, "the latest 15");
    // Of "#0" to "#21" the newest 15 start at "#7", and they are shown oldest first. Five more
    // move the start to "#2".
    expect(texts(chat.messages)).toEqual(numbered(7, 22));
    chat.loadMore();
    await until(() => chat.messages.length === 20, "five older ones");
    expect(texts(chat.messages)).toEqual(numbered(2, 22));
  });

  it("reaches the oldest message of a chat longer than one subscription may hold", async () => {
    const statementId = await requestWithHistory(130);
    const chat = screens.open(PrivateMessageCtr, { statementId }).controller;
    await until(() => chat.messages.length === 15, "the latest 15");
    while (chat.messages.length < 130) {
      // The target is worked out before the tap, while `page` still describes what is shown. The
      // cap at 130 keeps the wait reachable, as the chat holds no more than that.
      const want = Math.min(130, chat.perPage * (chat.page + 1));
      chat.loadMore();
      // Waiting here lets the loop condition see the new length before another tap.
      await until(() => chat.messages.length === want, `${want} messages`);
    }
    expect(texts(chat.messages)).toEqual(numbered(0, 130));
  });

  it("offers earlier messages only while the chat holds more than are shown", async () => {
    const statementId = await requestWithHistory(16);
    const chat = screens.open(PrivateMessageCtr, { statementId }).controller;
    // Sixteen is the smallest chat that overflows the first 15. Length and flag are awaited
    // together, so the test does not depend on both changing at once.
    await until(() => chat.messages.length === 15 && chat.isMoreScroll, "15 of 16, with more to come");
    chat.loadMore();
    await until(() => chat.messages.length === 16 && !chat.isMoreScroll, "all 16, with nothing more");
  });

  it("marks the customer's unread messages read on opening, keeping who wrote them and when", async () => {
    const statementId = await bookRequest();
    const unread: string[] = [];
    for (const text of ["Добрый день", "Можно пораньше?", "Жду ответа"])
      unread.push(await driver.writeRequestMessage(statementId, text));
    // Taken before the screen opens, since opening is what changes the messages.
    const before = await stored(statementId);
    const chat = screens.open(PrivateMessageCtr, { statementId }).controller;
    await until(() => chat.messages.length === 3, "the chat");
    // Polls the store, because the client could show the messages before the server has recorded
    // them as read.
    await until(
      async () => (await stored(statementId)).every((m) => m.userNew === false),
      "every message read on the server",
    );
    const after = await stored(statementId);
    expect(after.map((m) => [m._id, m.owner, m.dateOn])).toEqual(
      before.map((m) => [m._id, m.owner, m.dateOn]),
    );
    // Both sides are sorted because only the set of ids matters here; `unread` is copied first so
    // that the sort leaves it intact.
    expect(after.map((m) => m._id).sort()).toEqual([...unread].sort());
  });

  it("sends nothing before the request has a message, then replies as the manager", async () => {
    const statementId = await bookRequest();
    const chat = screens.open(PrivateMessageCtr, { statementId }).controller;
    // With the request already on the client, the refusal to send below cannot be put down to the
    // request still loading.
    await until(() => backend.collection("statement").findOne(statementId), "the request");
    chat.data.message = "Здравствуйте";
    chat.sendMessage();
    // The text stays in the field when nothing is sent, whereas an accepted send empties it at
    // once, as checked further down.
    expect(chat.data.message).toBe("Здравствуйте");
    const incoming = await driver.writeRequestMessage(statementId, "Когда подъехать?");
    await until(() => chat.messages.at(-1)?._id === incoming, "the customer's message, live");
    await until(
      async () => (await t.server.store.findOne("statement_message", incoming))?.userNew === false,
      "it read",
    );
    // The outer spaces check trimming: the reply is expected without them, both in the chat and in
    // the store.
    chat.data.message = "  Завтра в 10:00  ";
    chat.sendMessage();
    expect(chat.data.message).toBe("");
    await until(() => chat.messages.at(-1)?.message === "Завтра в 10:00", "the reply");
    const reply = chat.messages.at(-1) as Doc;
    expect([reply.owner, reply.type, chat.ownerClass(reply)]).toEqual([
      backend.accounts.userId(),
      "managerMessage",
      MINE_CLASS,
    ]);
    // Exactly two stored messages also prove that the first attempt left nothing behind.
    expect((await stored(statementId)).map((m) => m.message)).toEqual(["Когда подъехать?", "Завтра в 10:00"]);
    expect(screens.popups.alerts()).toEqual([]);
  });

  it("shows 'Внимание!' with the server's reason when a send is refused", async () => {
    const statementId = await bookRequest();
    await driver.writeRequestMessage(statementId, "Здравствуйте");
    const chat = screens.open(PrivateMessageCtr, { statementId }).controller;
    await until(() => chat.messages.length === 1, "the chat");
    // One character over the limit, the shortest text that must be refused.
    chat.data.message = "а".repeat(MESSAGE_MAX + 1);
    chat.sendMessage();
    // The field is emptied before the server answers, so a refused text does not stay in it.
    expect(chat.data.message).toBe("");
    // The condition yields false until an alert exists, then the array itself, which `until`
    // passes back for the first alert to be picked out.
    const [alert] = await until(
      () => screens.popups.alerts().length > 0 && screens.popups.alerts(),
      "the alert",
    );
    expect(alert?.title).toBe("Внимание!");
    expect(alert?.text).toContain(String(MESSAGE_MAX));
    // The one message left is the customer's, so the refused text was not stored.
    expect(await stored(statementId)).toHaveLength(1);
  });
});
