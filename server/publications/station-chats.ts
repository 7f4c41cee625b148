/**
 * Customers' conversations with a station, all kept live and only for a station the caller
 * manages (his stations are a live join: a link that goes takes its station's chats with it):
 * - `StationMessageChats`(station id, paging?, flag?): the station's conversations, each with the
 *   customer's name and its last message; with paging, a page of them by latest activity first
 *   (the capped limit) and "numberStationChats", how many there are in all (counted after the page);
 *   without, every one of them;
 * - `CountMessagesByChats`(station id, paging?): "count-new-messages-chat-<chat id>" for each of
 *   them (with paging, for those of that page), the customer's unread messages in it;
 * - `CountMessagesByStations`(): "count-new-messages-station-<station id>" for each of his
 *   stations, the customers' unread messages to it in all its conversations;
 * - `StationChatMessages`(chat, paging, flag?): the conversation and its latest messages up to the
 *   (capped) limit, and "count-messages-chat-<chat id>", how many it holds in all. `chat` is the
 *   conversation's id, or {chatId, dateOn: {$gte?, $lt?}}: a conversation longer than one
 *   subscription's capped limit is read in date-bounded slices, as the other chats are. The count
 *   always counts the whole conversation; an older slice (bounded by `$lt`) leaves it to the newest.
 * A conversation is one station and one customer: its messages are those with both its `stationId`
 * and `userId`, the manager's replies included. A chat that is not his publishes nothing.
 */
import type { Selector } from "../../lib/data-source";
import { check, Match } from "../ddp/check";
import { cursor } from "../ddp/cursor";
import type { DdpServerApi, PublicationContext } from "../ddp/types";
import { COUNTS_COLLECTION, sendCounter } from "../publish/counts";
import { faultReporter, holdReady, LiveField, startCursor } from "../publish/live";
import type { DocumentStore } from "../store/types";
import { ChatCounters as ParentCounters } from "./chat-counters";
import { NamedCount } from "./named-count";
import { MAX_LIMIT, PAGING, type Paging, readPaging, TRAILING_FLAG } from "./paging";
import { MANAGER_MESSAGE } from "./public-access";
import { whileStations } from "./store-joins";

export const STATION_CHATS = "service_station_chats";
export const STATION_MESSAGE = "service_station_message";
export const CHAT_MESSAGES_COUNTER = "count-new-messages-chat-";
export const STATION_MESSAGES_COUNTER = "count-new-messages-station-";
export const CHAT_TOTAL_COUNTER = "count-messages-chat-";
/** How many conversations the station has in all, beside a page of them. */
export const STATION_CHATS_COUNTER = "numberStationChats";
const LATEST_FIRST = { lastUpdate: -1 } as const;

const CHAT_PAGING = { limit: PAGING.limit, sort: Match.Optional({ lastUpdate: -1 }) };

/** A page of the conversation list, {limit, sort?}: always latest activity first. */
function readChatPaging(paging: unknown): Paging {
  check(paging, CHAT_PAGING);
  return { limit: Math.min(paging.limit, MAX_LIMIT), sort: LATEST_FIRST };
}

const DATE_RANGE = Match.Optional({ $gte: Match.Optional(Date), $lt: Match.Optional(Date) });
const CHAT_REF = Match.OneOf(String, { chatId: String, dateOn: DATE_RANGE });
type DateRange = { $gte?: Date; $lt?: Date };

// A customer message is unread while its `userNew` is true; a manager's own never count.
const UNREAD = { userNew: true, type: { $ne: MANAGER_MESSAGE } };

/** A station's customer messages it has not read. */
export function unreadOfStation(stationId: string): Selector {
  return { stationId, ...UNREAD };
}

/** Runs `open` while the caller manages the station, live; answers once it knows whether he does. */
function whileManaging(
  ctx: PublicationContext,
  store: DocumentStore,
  stationId: string,
  open: () => () => void,
): Promise<void> {
  return whileStations(ctx, store, (stations) => (stations.includes(stationId) ? open() : () => {}));
}

/**
 * One counter per conversation of a station. The conversations (by customer) and the station's
 * unread messages (by customer) are each a live query; a message that comes, is read or leaves
 * moves the counter of its customer's conversation by one, a conversation that comes or goes adds
 * or removes its counter.
 */
class ChatCounters {
  private chats: LiveField | undefined;
  private unread: LiveField | undefined;
  /** The latest re-follow of the unread messages asked: an older one that starts later is dropped. */
  private follows = 0;
  private stopped = false;
  /** The customers of the listed conversations, while the list is a page (sorted for a stable key). */
  private users: string | undefined;
  private readonly chatsOfUser = new Map<string, Set<string>>();
  private readonly unreadOfUser = new Map<string, number>();
  private readonly sent = new Map<string, number>();

  /** With `window`, only the conversations of that page of the list get a counter. */
  constructor(
    private readonly ctx: PublicationContext,
    private readonly store: DocumentStore,
    private readonly stationId: string,
    private readonly window?: Paging,
  ) {
    holdReady(ctx, this.start().catch(faultReporter(ctx)));
  }

  private async start(): Promise<void> {
    let started = false;
    const onChat = (chatId: string, before: string | undefined, after: string | undefined) => {
      this.index(chatId, before, after);
      if (started && this.window) this.refollow();
      this.send(chatId);
    };
    const { store, stationId, window } = this;
    const chats = await LiveField.start(store, STATION_CHATS, { stationId }, "userId", onChat, window);
    if (this.stopped) return chats.stop();
    this.chats = chats;
    for (const [chatId, userId] of chats.byDoc) this.index(chatId, undefined, userId);
    started = true;
    await this.followUnread();
  }

  private refollow(): void {
    holdReady(this.ctx, this.followUnread().catch(faultReporter(this.ctx)));
  }

  /** The unread messages of the station, or of the listed conversations' customers on a page. */
  private async followUnread(): Promise<void> {
    if (this.stopped || !this.chats) return;
    const users = this.window ? [...new Set(this.chats.byDoc.values())].sort() : undefined;
    const key = users ? users.join("\u0000") : undefined;
    if ((this.unread || this.follows > 0) && key === this.users) return;
    this.users = key;
    const ticket = ++this.follows;
    const selector = users
      ? { ...unreadOfStation(this.stationId), userId: { $in: users } }
      : unreadOfStation(this.stationId);
    const fresh = await LiveField.start(
      this.store,
      STATION_MESSAGE,
      selector,
      "userId",
      (_id, before, after) => {
        if (this.unread !== fresh) return;
        this.move(before, -1);
        this.move(after, 1);
      },
    );
    if (this.stopped || ticket !== this.follows) return fresh.stop();
    const old = this.unread;
    this.unreadOfUser.clear();
    this.unread = fresh;
    old?.stop();
    for (const userId of fresh.byDoc.values()) this.count(userId, 1);
    for (const chatId of this.chats.byDoc.keys()) this.send(chatId);
  }

  stop(): void {
    this.stopped = true;
    this.chats?.stop();
    this.unread?.stop();
    for (const chatId of this.sent.keys())
      this.ctx.removed(COUNTS_COLLECTION, CHAT_MESSAGES_COUNTER + chatId);
    this.sent.clear();
  }

  private index(chatId: string, before: string | undefined, after: string | undefined): void {
    if (before !== undefined) this.chatsOfUser.get(before)?.delete(chatId);
    if (after === undefined) return;
    const chats = this.chatsOfUser.get(after) ?? new Set<string>();
    this.chatsOfUser.set(after, chats.add(chatId));
  }

  private count(userId: string, by: number): void {
    const count = (this.unreadOfUser.get(userId) ?? 0) + by;
    if (count === 0) this.unreadOfUser.delete(userId);
    else this.unreadOfUser.set(userId, count);
  }

  private move(userId: string | undefined, by: number): void {
    if (userId === undefined) return;
    this.count(userId, by);
    for (const chatId of this.chatsOfUser.get(userId) ?? []) this.send(chatId);
  }

  private send(chatId: string): void {
    const name = CHAT_MESSAGES_COUNTER + chatId;
    const userId = this.chats?.byDoc.get(chatId);
    if (userId === undefined) {
      if (this.sent.delete(chatId)) this.ctx.removed(COUNTS_COLLECTION, name);
      return;
    }
    const count = this.unreadOfUser.get(userId) ?? 0;
    this.sent.set(chatId, sendCounter(this.ctx, name, count, this.sent.get(chatId)));
  }
}

async function publishChatMessages(
  ctx: PublicationContext,
  store: DocumentStore,
  chatId: string,
  range: DateRange | undefined,
  paging: Paging,
): Promise<void> {
  const chat = await store.findOne(STATION_CHATS, chatId);
  const stationId = chat?.stationId;
  const userId = chat?.userId;
  if (typeof stationId !== "string" || typeof userId !== "string") return;
  const thread = { stationId, userId };
  const total = range?.$lt
    ? undefined
    : new NamedCount(ctx, store, CHAT_TOTAL_COUNTER + chatId, STATION_MESSAGE);
  const slice = range && Object.keys(range).length > 0 ? { ...thread, dateOn: range } : thread;
  if (total) ctx.onStop(() => total.stop());
  await whileManaging(ctx, store, stationId, () => {
    total?.follow(thread);
    const conversation = startCursor(ctx, store, cursor(STATION_CHATS, { _id: chatId }));
    const window = { sort: paging.sort, limit: paging.limit };
    const messages = startCursor(ctx, store, cursor(STATION_MESSAGE, slice, window));
    return () => {
      conversation.stop();
      messages.stop();
      total?.follow(undefined);
    };
  });
}

export function registerStationChatPublications(api: DdpServerApi, store: DocumentStore): void {
  api.publish("StationMessageChats", async function (stationId, paging, flag) {
    check(stationId, String);
    const page = paging === undefined ? undefined : readChatPaging(paging);
    check(flag, TRAILING_FLAG);
    const total = page
      ? new NamedCount(this, store, STATION_CHATS_COUNTER, STATION_CHATS, { deferred: true })
      : undefined;
    if (total) this.onStop(() => total.stop());
    await whileManaging(this, store, stationId, () => {
      const live = startCursor(this, store, cursor(STATION_CHATS, { stationId }, page ?? {}));
      total?.follow({ stationId });
      return () => {
        live.stop();
        total?.follow(undefined);
      };
    });
    this.ready();
  });
  api.publish("CountMessagesByChats", async function (stationId, paging) {
    check(stationId, String);
    const page = paging === undefined ? undefined : readChatPaging(paging);
    await whileManaging(this, store, stationId, () => {
      const counters = new ChatCounters(this, store, stationId, page);
      return () => counters.stop();
    });
    this.ready();
  });
  api.publish("CountMessagesByStations", async function () {
    if (this.userId) {
      await ParentCounters.start(this, store, this.userId, {
        parents: "station",
        parentsOf: (stations) => ({ _id: { $in: [...stations] } }),
        parentField: "_id",
        messages: STATION_MESSAGE,
        unreadOf: (stations) => ({ stationId: { $in: [...stations] }, ...UNREAD }),
        messageField: "stationId",
        nameOf: (stationId) => STATION_MESSAGES_COUNTER + stationId,
      });
    }
    this.ready();
  });
  api.publish("StationChatMessages", async function (chat, paging, flag) {
    check(chat, CHAT_REF);
    const page = readPaging(paging);
    check(flag, TRAILING_FLAG);
    const [chatId, range] = typeof chat === "string" ? [chat, undefined] : [chat.chatId, chat.dateOn];
    await publishChatMessages(this, store, chatId, range, page);
    this.ready();
  });
}
