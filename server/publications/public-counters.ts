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
import { CounterSet, publishCount } from "../publish/counts";
import { LiveField } from "../publish/live";
import type { DocumentStore } from "../store/types";
import { CallerJoins } from "./joins";
import { MANAGER_MESSAGE, OFFER } from "./public-access";
import { STATEMENT_MESSAGE } from "./unread";

export const REQUEST_MESSAGES_COUNTER = "new-public-statement-message-";
export const OFFER_MESSAGES_COUNTER = "new-offer-message-";

/** Unread customer messages in the chats of the offers. */
export function unreadCustomerMessages(offerIds: readonly string[]): Selector {
  return { userNew: true, type: { $ne: MANAGER_MESSAGE }, offerId: { $in: offerIds } };
}

type NameOf = (offerId: string, requestId: string) => string;

/**
 * Counters over the unread customer messages of the caller's offers, all live: his stations, his
 * offers (by request) and the unread messages of those offers are each a live query. A message
 * that comes, is read or leaves moves one counter by one; an offer or station that comes or goes
 * re-makes the message query for the new set of offers and sends what moved.
 */
class OfferCounters {
  private readonly joins: CallerJoins;
  private offers: LiveField | undefined;
  private unread: LiveField | undefined;
  private readonly totals = new Map<string, number>();
  private readonly counters: CounterSet;

  constructor(
    ctx: PublicationContext,
    private readonly store: DocumentStore,
    userId: string,
    private readonly requestId: string | undefined,
    private readonly nameOf: NameOf,
  ) {
    this.counters = new CounterSet(ctx);
    this.joins = new CallerJoins(store, userId, {}, () => this.followOffers());
    this.followOffers();
    ctx.onStop(() => this.stop());
  }

  private followOffers(): void {
    const selector: Selector = { stationId: { $in: this.joins.stations() } };
    if (this.requestId !== undefined) selector.statementId = this.requestId;
    const old = this.offers;
    this.offers = new LiveField(this.store, OFFER, selector, "statementId", () => this.followMessages());
    old?.stop();
    this.followMessages();
  }

  private followMessages(): void {
    const offers = this.offers?.ids() ?? [];
    const old = this.unread;
    this.unread = new LiveField(
      this.store,
      STATEMENT_MESSAGE,
      unreadCustomerMessages(offers),
      "offerId",
      (_id, before, after) => {
        this.move(before, -1);
        this.move(after, 1);
        this.send();
      },
    );
    old?.stop();
    this.totals.clear();
    for (const [offerId, requestId] of this.offers?.byDoc ?? []) {
      const name = this.nameOf(offerId, requestId);
      this.totals.set(name, this.totals.get(name) ?? 0);
    }
    for (const offerId of this.unread.byDoc.values()) this.move(offerId, 1);
    this.send();
  }

  private move(offerId: string | undefined, by: number): void {
    const requestId = offerId === undefined ? undefined : this.offers?.byDoc.get(offerId);
    if (offerId === undefined || requestId === undefined) return;
    const name = this.nameOf(offerId, requestId);
    this.totals.set(name, (this.totals.get(name) ?? 0) + by);
  }

  /** Sends the counters that moved since the last call. */
  private send(): void {
    this.counters.send(this.totals);
  }

  private stop(): void {
    this.joins.stop();
    this.offers?.stop();
    this.unread?.stop();
  }
}

function publishCounters(
  ctx: PublicationContext,
  store: DocumentStore,
  requestId: string | undefined,
  nameOf: NameOf,
): void {
  if (ctx.userId) new OfferCounters(ctx, store, ctx.userId, requestId, nameOf);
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
    publishCounters(this, store, undefined, (_offer, request) => REQUEST_MESSAGES_COUNTER + request);
  });
  api.publish("publicOfferCountMessage", function (requestId) {
    check(requestId, String);
    publishCounters(this, store, requestId, (offer) => OFFER_MESSAGES_COUNTER + offer);
  });
}
