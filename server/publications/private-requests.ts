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
import { faultReporter, publishCursor } from "../publish/live";
import { StoreQueue } from "../store/store-queue";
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
  private joins: CallerJoins | undefined;
  private readonly counter: NamedCount;
  private key: string | undefined;
  private listing: { live: LiveQuery; cars: RequestCars; names: LiveQuery } | undefined;
  /** Re-makes, one at a time in the order his stations moved. */
  private readonly turns = new StoreQueue();
  private stopped = false;

  private constructor(
    private readonly ctx: PublicationContext,
    private readonly store: DocumentStore,
    private readonly paging: Paging,
  ) {
    this.cars = new PublishedCars(ctx, store);
    // Counted after the first page: a station's whole history may stand behind it.
    this.counter = new NamedCount(ctx, store, PRIVATE_LIST_COUNTER, STATEMENT, { deferred: true });
  }

  static async start(
    ctx: PublicationContext,
    store: DocumentStore,
    paging: Paging,
    userId: string,
  ): Promise<void> {
    const made = new PrivateList(ctx, store, paging);
    const report = faultReporter(ctx);
    made.joins = await CallerJoins.start(
      store,
      userId,
      {},
      () => made.turns.run(async () => made.remake()).catch(report),
      report,
    );
    await made.turns.run(async () => made.remake());
    // Hooked after its cursors' own hooks, as when it was made at once (a stopped context runs it now).
    ctx.onStop(() => made.stop());
  }

  private async remake(): Promise<void> {
    if (this.stopped || !this.joins) return;
    const stations = this.joins.stations();
    const selector = stations.length > 0 ? listedPrivateRequests(stations) : undefined;
    const key = JSON.stringify(selector ?? null);
    if (key === this.key) return;
    this.key = key;
    const old = this.listing;
    const fresh = selector ? await this.startListing(selector, stations) : undefined;
    if (this.stopped) return this.release(fresh);
    this.listing = fresh;
    this.counter.follow(selector);
    this.release(old);
  }

  private async startListing(selector: Selector, stations: string[]) {
    const cars = this.cars.requests();
    const { sort, limit } = this.paging;
    const live = await publishCursor(
      this.ctx,
      this.store,
      cursor(STATEMENT, selector, { sort, limit }),
      cars,
    );
    const names = await publishCursor(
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
    this.stopped = true;
    this.joins?.stop();
    this.counter.stop();
    this.release(this.listing);
  }
}

export function registerPrivateRequestPublications(api: DdpServerApi, store: DocumentStore): void {
  api.publish("privateStatement", async function (paging, flag) {
    const page = readPaging(paging);
    check(flag, TRAILING_FLAG);
    if (this.userId) await PrivateList.start(this, store, page, this.userId);
    this.ready();
  });
  api.publish("privateStatementCountMessage", async function () {
    // One counter per listed request: its unread customer messages.
    if (this.userId) {
      await ChatCounters.start(this, store, this.userId, {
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
