/**
 * The "Мои заявки" list and its message counters, all kept live:
 * - `privateStatement`(paging, flag?): the private requests booked with the caller's stations
 *   that have not been archived, newest first within the (capped) limit, with the cars, makes and
 *   models they name and the names of his stations; "numberPrivateStatement" counts them all;
 * - `privateStatementCountMessage`(): "new-private-statement-message-<request id>" for each of
 *   those requests, the unread customer messages of its chat.
 * His stations are a live join; when they move, the list, its counter and the requests the
 * counters follow are re-made with the new selector. Requests, messages and status changes reach
 * the subscriber through the shared live queries alone.
 */
import type { Selector } from "../../lib/data-source";
import { check } from "../ddp/check";
import { cursor } from "../ddp/cursor";
import type { DdpServerApi, PublicationContext } from "../ddp/types";
import { publishCursor } from "../publish/live";
import type { DocumentStore, LiveQuery } from "../store/types";
import { PublishedCars, type RequestCars } from "./cars";
import { ChatCounters } from "./chat-counters";
import { CallerJoins } from "./joins";
import { NamedCount } from "./named-count";
import { type Paging, readPaging, TRAILING_FLAG } from "./paging";
import { STATEMENT } from "./public-access";
import { listedPrivateRequests, UNREAD } from "./unread";

export const PRIVATE_LIST_COUNTER = "numberPrivateStatement";
export const PRIVATE_MESSAGES_COUNTER = "new-private-statement-message-";

/** The list of one subscription: its requests with their cars, his stations' names, the counter. */
class PrivateList {
  private readonly cars: PublishedCars;
  private readonly joins: CallerJoins;
  private readonly counter: NamedCount;
  private key: string | undefined;
  private listing: { live: LiveQuery; cars: RequestCars; names: LiveQuery } | undefined;

  constructor(
    private readonly ctx: PublicationContext,
    private readonly store: DocumentStore,
    private readonly paging: Paging,
    userId: string,
  ) {
    this.cars = new PublishedCars(ctx, store);
    // Counted after the first page: a station's whole history may stand behind it.
    this.counter = new NamedCount(ctx, store, PRIVATE_LIST_COUNTER, STATEMENT, { deferred: true });
    this.joins = new CallerJoins(store, userId, {}, () => this.remake());
    this.remake();
    ctx.onStop(() => this.stop());
  }

  private remake(): void {
    const stations = this.joins.stations();
    const selector = stations.length > 0 ? listedPrivateRequests(stations) : undefined;
    const key = JSON.stringify(selector ?? null);
    if (key === this.key) return;
    this.key = key;
    const old = this.listing;
    this.listing = selector ? this.startListing(selector, stations) : undefined;
    this.counter.follow(selector);
    this.release(old);
  }

  private startListing(selector: Selector, stations: string[]) {
    const cars = this.cars.requests();
    const { sort, limit } = this.paging;
    const live = publishCursor(this.ctx, this.store, cursor(STATEMENT, selector, { sort, limit }), cars);
    const names = publishCursor(
      this.ctx,
      this.store,
      cursor("station", { _id: { $in: stations } }, { fields: { name: 1 } }),
    );
    return { live, cars, names };
  }

  private release(listing: PrivateList["listing"]): void {
    listing?.live.stop();
    listing?.names.stop();
    listing?.cars.release();
  }

  private stop(): void {
    this.joins.stop();
    this.counter.stop();
    this.release(this.listing);
  }
}

export function registerPrivateRequestPublications(api: DdpServerApi, store: DocumentStore): void {
  api.publish("privateStatement", function (paging, flag) {
    const page = readPaging(paging);
    check(flag, TRAILING_FLAG);
    if (this.userId) new PrivateList(this, store, page, this.userId);
    this.ready();
  });
  api.publish("privateStatementCountMessage", function () {
    // One counter per listed request: its unread customer messages.
    if (this.userId) {
      new ChatCounters(this, store, this.userId, {
        parents: STATEMENT,
        parentsOf: listedPrivateRequests,
        parentField: "_id",
        unreadOf: (requests) => ({ ...UNREAD, statementId: { $in: requests } }),
        messageField: "statementId",
        nameOf: (requestId) => PRIVATE_MESSAGES_COUNTER + requestId,
      });
    }
    this.ready();
  });
}
