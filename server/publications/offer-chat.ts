/**
 * `StatementMessage`(selector, paging, flag?): the latest messages of one chat, live, and
 * "numberOfMessage", how many the chat holds in all. The selector names the chat and nothing
 * else: {offerId} for an offer of one of the caller's stations, or {statementId} for a private
 * request booked with one of them (a public request's id would open every station's offer
 * chats, so it is not a chat here), optionally bounded by `dateOn` {$gte, $lt}: a chat longer than
 * one subscription's capped limit is read in slices, each older slice bounded by the oldest
 * message already loaded. The counter always counts the whole chat. Any other shape is refused
 * with 400; a chat that is not his publishes nothing. An offer chat's access is decided when the
 * subscription starts; a request chat's follows his stations and the request live, and its
 * messages leave (the counter reads 0) once the request is no longer his.
 */
import type { Selector } from "../../lib/data-source";
import { check, Match } from "../ddp/check";
import { cursor } from "../ddp/cursor";
import type { Cursor, DdpServerApi, PublicationContext } from "../ddp/types";
import { publishCount } from "../publish/counts";
import { startCursor } from "../publish/live";
import type { DocumentStore } from "../store/types";
import { NamedCount } from "./named-count";
import { type Paging, readPaging, TRAILING_FLAG } from "./paging";
import { publishWhileOwn } from "./private-statement";
import { findOfferOfStations } from "./public-access";
import { callerStationIds } from "./stations";
import { STATEMENT_MESSAGE } from "./unread";

export const MESSAGE_COUNTER = "numberOfMessage";

const DATE_RANGE = Match.Optional({ $gte: Match.Optional(Date), $lt: Match.Optional(Date) });
const CHAT_SELECTOR = Match.OneOf(
  { offerId: String, dateOn: DATE_RANGE },
  { statementId: String, dateOn: DATE_RANGE },
);
type DateRange = { $gte?: Date; $lt?: Date };

/** The chat's messages within the slice, newest first up to the limit. */
function messagesCursor(chat: Selector, range: DateRange | undefined, paging: Paging): Cursor {
  const slice = range && Object.keys(range).length > 0 ? { ...chat, dateOn: range } : chat;
  return cursor(STATEMENT_MESSAGE, slice, { sort: paging.sort, limit: paging.limit });
}

async function offerChatCursors(
  ctx: PublicationContext,
  store: DocumentStore,
  offerId: string,
  range: DateRange | undefined,
  paging: Paging,
): Promise<Cursor[]> {
  if (!(await findOfferOfStations(store, await callerStationIds(store, ctx.userId), offerId))) return [];
  await publishCount(ctx, store, MESSAGE_COUNTER, STATEMENT_MESSAGE, { offerId });
  return [messagesCursor({ offerId }, range, paging)];
}

function publishRequestChat(
  ctx: PublicationContext,
  store: DocumentStore,
  statementId: string,
  range: DateRange | undefined,
  paging: Paging,
): Promise<void> {
  const counter = new NamedCount(ctx, store, MESSAGE_COUNTER, STATEMENT_MESSAGE);
  const chat = { statementId };
  ctx.onStop(() => counter.stop());
  return publishWhileOwn(ctx, store, statementId, () => {
    counter.follow(chat);
    const live = startCursor(ctx, store, messagesCursor(chat, range, paging));
    return () => {
      live.stop();
      counter.follow(undefined);
    };
  });
}

export function registerOfferChatPublications(api: DdpServerApi, store: DocumentStore): void {
  api.publish("StatementMessage", async function (selector, paging, flag) {
    check(selector, CHAT_SELECTOR);
    const page = readPaging(paging);
    check(flag, TRAILING_FLAG);
    if ("offerId" in selector) return offerChatCursors(this, store, selector.offerId, selector.dateOn, page);
    await publishRequestChat(this, store, selector.statementId, selector.dateOn, page);
  });
}
