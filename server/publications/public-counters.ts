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
import { ChatCounters } from "./chat-counters";
import { MANAGER_MESSAGE, OFFER } from "./public-access";

export const REQUEST_MESSAGES_COUNTER = "new-public-statement-message-";
export const OFFER_MESSAGES_COUNTER = "new-offer-message-";

/** Unread customer messages in the chats of the offers. */
export function unreadCustomerMessages(offerIds: readonly string[]): Selector {
  return { userNew: true, type: { $ne: MANAGER_MESSAGE }, offerId: { $in: offerIds } };
}

type NameOf = (offerId: string, requestId: string) => string;

async function publishCounters(
  ctx: PublicationContext,
  store: DocumentStore,
  requestId: string | undefined,
  nameOf: NameOf,
): Promise<void> {
  if (ctx.userId) {
    // His offers by request (optionally on one request), and their chats' unread customer messages.
    await ChatCounters.start(ctx, store, ctx.userId, {
      parents: OFFER,
      parentsOf: (stations) => ({
        stationId: { $in: stations },
        ...(requestId === undefined ? {} : { statementId: requestId }),
      }),
      parentField: "statementId",
      unreadOf: unreadCustomerMessages,
      messageField: "offerId",
      nameOf,
    });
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
export async function publishAppliedCounters(
  ctx: PublicationContext,
  store: DocumentStore,
  stationIds: string[],
  now: Date = new Date(),
): Promise<void> {
  for (const id of stationIds)
    await publishCount(ctx, store, applyCounterName(id), OFFER, appliedThisMonth(id, now));
}

export function registerPublicCounterPublications(api: DdpServerApi, store: DocumentStore): void {
  api.publish("publicStatementsCountMessage", function () {
    return publishCounters(this, store, undefined, (_offer, request) => REQUEST_MESSAGES_COUNTER + request);
  });
  api.publish("publicOfferCountMessage", function (requestId) {
    check(requestId, String);
    return publishCounters(this, store, requestId, (offer) => OFFER_MESSAGES_COUNTER + offer);
  });
}
