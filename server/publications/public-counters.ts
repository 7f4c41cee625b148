/**
 * Counters of the auction screens, all kept live:
 * - `publicStatementsCountMessage`(): "new-public-statement-message-<request id>" for every
 *   request on which one of the caller's stations has an offer: the unread customer messages in
 *   the chats of those offers ("new-public-message", their sum, comes with `sidebar`);
 * - `publicOfferCountMessage`(request id): "new-offer-message-<offer id>" for each offer of his
 *   stations on that request: the unread customer messages of that offer.
 * A customer message is unread while its `userNew` is true; a manager's own messages never count.
 * Counters appear as offers are sent and go when an offer goes.
 * Also here: the tariff counter "apply-public-statements-<station id>", the auction requests a
 * station took this calendar month, for the publication that shows the stations' tariffs.
 */
import type { Selector } from "../../lib/data-source";
import { applyCounterName } from "../../lib/helpers/tariff_rules";
import { check } from "../ddp/check";
import type { DdpServerApi, PublicationContext } from "../ddp/types";
import { publishCount } from "../publish/counts";
import type { DocumentStore } from "../store/types";
import { counterDocs, type DocSets, publishLiveSet } from "./live-set";
import { MANAGER_MESSAGE, OFFER } from "./public-access";
import { callerStationIds, STATION_MANAGER } from "./stations";
import { STATEMENT_MESSAGE } from "./unread";

export const REQUEST_MESSAGES_COUNTER = "new-public-statement-message-";
export const OFFER_MESSAGES_COUNTER = "new-offer-message-";

/** Unread customer messages in the chats of the offers. */
export function unreadCustomerMessages(offerIds: string[]): Selector {
  return { userNew: true, type: { $ne: MANAGER_MESSAGE }, offerId: { $in: offerIds } };
}

/** Unread counts per offer id, every offer present (0 when none). */
function unreadByOffer(store: DocumentStore, offerIds: string[]): Map<string, number> {
  const counts = new Map(offerIds.map((id) => [id, 0]));
  const unread = store.find(STATEMENT_MESSAGE, unreadCustomerMessages(offerIds), { fields: { offerId: 1 } });
  for (const message of unread) {
    const id = String(message.offerId);
    counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return counts;
}

/** "new-offer-message-<id>" for each of the stations' offers on the request. */
function offerCounters(store: DocumentStore, stationIds: string[], requestId: string): DocSets {
  const offers = store.find(
    OFFER,
    { stationId: { $in: stationIds }, statementId: requestId },
    { fields: { _id: 1 } },
  );
  const unread = unreadByOffer(
    store,
    offers.map((offer) => offer._id),
  );
  return counterDocs([...unread].map(([id, n]) => [OFFER_MESSAGES_COUNTER + id, n]));
}

/** "new-public-statement-message-<id>" for each request the stations offered on. */
function requestCounters(store: DocumentStore, stationIds: string[]): DocSets {
  const offers = store.find(OFFER, { stationId: { $in: stationIds } }, { fields: { statementId: 1 } });
  const unread = unreadByOffer(
    store,
    offers.map((offer) => offer._id),
  );
  const perRequest = new Map<string, number>();
  for (const offer of offers) {
    const name = REQUEST_MESSAGES_COUNTER + String(offer.statementId);
    perRequest.set(name, (perRequest.get(name) ?? 0) + (unread.get(offer._id) ?? 0));
  }
  return counterDocs(perRequest);
}

function publishCounters(
  ctx: PublicationContext,
  store: DocumentStore,
  counters: (stationIds: string[]) => DocSets,
): void {
  const userId = ctx.userId;
  if (userId) {
    const watch = [STATEMENT_MESSAGE, OFFER, STATION_MANAGER];
    publishLiveSet(ctx, store, watch, () => counters(callerStationIds(store, userId)));
  }
  ctx.ready();
}

/** Offers a station sent since the start of the calendar month of `now` (server time). */
export function appliedThisMonth(stationId: string, now: Date): Selector {
  const monthStart = new Date(now.getFullYear(), now.getMonth(), 1);
  return { stationId, dateOn: { $gte: monthStart } };
}

/**
 * Publishes "apply-public-statements-<id>" for each station; the month is fixed when the
 * subscription starts, so a subscription spanning a month's end keeps counting the old month.
 */
export function publishAppliedCounters(
  ctx: PublicationContext,
  store: DocumentStore,
  stationIds: string[],
  now: Date = new Date(),
): void {
  for (const id of stationIds)
    publishCount(ctx, store, applyCounterName(id), OFFER, appliedThisMonth(id, now));
}

export function registerPublicCounterPublications(api: DdpServerApi, store: DocumentStore): void {
  api.publish("publicStatementsCountMessage", function () {
    publishCounters(this, store, (stations) => requestCounters(store, stations));
  });
  api.publish("publicOfferCountMessage", function (requestId) {
    check(requestId, String);
    publishCounters(this, store, (stations) => offerCounters(store, stations, requestId));
  });
}
