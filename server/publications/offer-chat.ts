/**
 * `StatementMessage`(selector, paging, flag?): the latest messages of one chat, live, and
 * "numberOfMessage", how many the chat holds in all. The selector names the chat and nothing
 * else: {offerId} for an offer of one of the caller's stations, or {statementId} for a private
 * request booked with one of them (a public request's id would open every station's offer
 * chats, so it is not a chat here), optionally bounded by `dateOn` {$gte, $lt}: a chat longer than
 * one subscription's capped limit is read in slices, each older slice bounded by the oldest
 * message already loaded. The counter always counts the whole chat. Any other shape is refused
 * with 400; a chat that is not his publishes nothing. Access is decided when the subscription starts.
 */
import type { Selector } from "../../lib/data-source";
import { check, Match } from "../ddp/check";
import { cursor } from "../ddp/cursor";
import type { Cursor, DdpServerApi, PublicationContext } from "../ddp/types";
import { publishCount } from "../publish/counts";
import type { DocumentStore } from "../store/types";
import { type Paging, readPaging, TRAILING_FLAG } from "./paging";
import { findOfferOfStations, STATEMENT } from "./public-access";
import { callerStationIds } from "./stations";
import { STATEMENT_MESSAGE } from "./unread";

export const MESSAGE_COUNTER = "numberOfMessage";

const DATE_RANGE = Match.Optional({ $gte: Match.Optional(Date), $lt: Match.Optional(Date) });
const CHAT_SELECTOR = Match.OneOf(
  { offerId: String, dateOn: DATE_RANGE },
  { statementId: String, dateOn: DATE_RANGE },
);
type DateRange = { $gte?: Date; $lt?: Date };

/** The caller's chat named by the selector, as a store selector; undefined when it is not his. */
function ownChat(
  store: DocumentStore,
  userId: string | null,
  chat: { offerId?: string; statementId?: string },
) {
  const stations = callerStationIds(store, userId);
  if (stations.length === 0) return undefined;
  if (chat.offerId !== undefined) {
    return findOfferOfStations(store, stations, chat.offerId) ? { offerId: chat.offerId } : undefined;
  }
  const request = { _id: chat.statementId, type: "private", stationId: { $in: stations } };
  return store.count(STATEMENT, request) > 0 ? { statementId: chat.statementId } : undefined;
}

function chatCursor(
  ctx: PublicationContext,
  store: DocumentStore,
  chat: Selector,
  range: DateRange | undefined,
  paging: Paging,
): Cursor {
  publishCount(ctx, store, MESSAGE_COUNTER, STATEMENT_MESSAGE, chat);
  const slice = range && Object.keys(range).length > 0 ? { ...chat, dateOn: range } : chat;
  return cursor(STATEMENT_MESSAGE, slice, { sort: paging.sort, limit: paging.limit });
}

export function registerOfferChatPublications(api: DdpServerApi, store: DocumentStore): void {
  api.publish("StatementMessage", function (selector, paging, flag) {
    check(selector, CHAT_SELECTOR);
    const page = readPaging(paging);
    check(flag, TRAILING_FLAG);
    const chat = ownChat(store, this.userId, selector);
    return chat ? chatCursor(this, store, chat, selector.dateOn, page) : [];
  });
}
