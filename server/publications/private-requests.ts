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
import { CounterSet } from "../publish/counts";
import { LiveField, publishCursor } from "../publish/live";
import type { DocumentStore, LiveQuery } from "../store/types";
import { PublishedCars, type RequestCars } from "./cars";
import { CallerJoins } from "./joins";
import { NamedCount } from "./named-count";
import { type Paging, readPaging, TRAILING_FLAG } from "./paging";
import { STATEMENT } from "./public-access";
import { listedPrivateRequests, STATEMENT_MESSAGE, UNREAD } from "./unread";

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
    this.counter = new NamedCount(ctx, store, PRIVATE_LIST_COUNTER, STATEMENT);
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

/**
 * One counter per listed request: the requests and their unread customer messages are each a live
 * query; a message that comes, is read or leaves moves one counter by one, and a request that
 * comes or goes re-makes the message query for the new set and sends what moved.
 */
class RequestMessageCounters {
  private readonly joins: CallerJoins;
  private requests: LiveField | undefined;
  private unread: LiveField | undefined;
  private readonly totals = new Map<string, number>();
  private readonly counters: CounterSet;

  constructor(
    ctx: PublicationContext,
    private readonly store: DocumentStore,
    userId: string,
  ) {
    this.counters = new CounterSet(ctx);
    this.joins = new CallerJoins(store, userId, {}, () => this.followRequests());
    this.followRequests();
    ctx.onStop(() => this.stop());
  }

  private followRequests(): void {
    const selector = listedPrivateRequests(this.joins.stations());
    const old = this.requests;
    this.requests = new LiveField(this.store, STATEMENT, selector, "_id", () => this.followMessages());
    old?.stop();
    this.followMessages();
  }

  private followMessages(): void {
    const requests = this.requests?.ids() ?? [];
    const old = this.unread;
    const selector = { ...UNREAD, statementId: { $in: requests } };
    this.unread = new LiveField(
      this.store,
      STATEMENT_MESSAGE,
      selector,
      "statementId",
      (_id, before, after) => {
        this.move(before, -1);
        this.move(after, 1);
        this.send();
      },
    );
    old?.stop();
    this.totals.clear();
    for (const id of requests) this.totals.set(PRIVATE_MESSAGES_COUNTER + id, 0);
    for (const requestId of this.unread.byDoc.values()) this.move(requestId, 1);
    this.send();
  }

  private move(requestId: string | undefined, by: number): void {
    if (requestId === undefined || !this.requests?.byDoc.has(requestId)) return;
    const name = PRIVATE_MESSAGES_COUNTER + requestId;
    this.totals.set(name, (this.totals.get(name) ?? 0) + by);
  }

  /** Sends the counters that moved since the last call. */
  private send(): void {
    this.counters.send(this.totals);
  }

  private stop(): void {
    this.joins.stop();
    this.requests?.stop();
    this.unread?.stop();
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
    if (this.userId) new RequestMessageCounters(this, store, this.userId);
    this.ready();
  });
}
