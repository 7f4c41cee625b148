/**
 * The auction lists and the requests behind the caller's offers, all kept live:
 * - `publicStatementWithoutOffer`: public requests open to one of his stations, still taking
 *   offers (not cancelled, not given to a station), with no offer from any of his stations;
 * - `publicStatementWithOffer`: public requests on which one of his stations has an offer;
 * - `publicStatement`: the same requests as the second list, all of them, with only the fields
 *   that tell the request's state (the chats need no more; the lists bring the rest).
 * Requests the caller dismissed are left out of the lists. Each list is newest first within its
 * (capped) limit, carries the requests' cars, makes and models, and counts the whole list in
 * "numberPublicStatement". A request's phone never travels in a list.
 * Each list, its counter and its cars are live queries shared with every session asking the same;
 * the joins (his stations, offered and dismissed requests) are live sets, and a move of one
 * re-makes that subscription's list and counter with the new selector.
 */

import type { Selector } from "../../lib/data-source";
import { check } from "../ddp/check";
import { cursor } from "../ddp/cursor";
import type { DdpServerApi, PublicationContext } from "../ddp/types";
import { sendCounter } from "../publish/counts";
import {
  DeferredCount,
  faultReporter,
  lateDelivery,
  publishCursor,
  publishFeed,
  startCursor,
} from "../publish/live";
import { StoreQueue } from "../store/store-queue";
import type { DocumentStore, LiveQuery } from "../store/types";
import { CallerJoins } from "./joins";
import { type Paging, readPaging, TRAILING_FLAG } from "./paging";
import { dismissedRequestIds, offeredRequestIds, STATEMENT } from "./public-access";
import { sharedCarsOf } from "./shared-cars";
import { callerStationIds } from "./stations";

export const LIST_COUNTER = "numberPublicStatement";

type Auction = "withoutOffer" | "withOffer";

/** The selector of one of the caller's lists, read from the store now; undefined without a station. */
export async function auctionSelector(
  store: DocumentStore,
  userId: string,
  list: Auction,
): Promise<Selector | undefined> {
  const stations = await callerStationIds(store, userId);
  const offered = await offeredRequestIds(store, stations);
  return listSelector(list, stations, offered, await dismissedRequestIds(store, userId));
}

function listSelector(
  list: Auction,
  stations: readonly string[],
  offered: readonly string[],
  dismissed: readonly string[],
): Selector | undefined {
  if (stations.length === 0) return undefined;
  if (list === "withOffer") {
    const hidden = new Set(dismissed);
    return { type: "public", _id: { $in: offered.filter((id) => !hidden.has(id)) } };
  }
  return {
    type: "public",
    stationAllow: { $in: stations },
    status: { $ne: 5 },
    stationAccept: { $in: [null, ""] },
    // Sorted, so that equal joins make equal cursors (and share one observer).
    _id: { $nin: [...new Set([...offered, ...dismissed])].sort() },
  };
}

/**
 * One list, its cars and its counter, each a live query; when a join moves, the list and the
 * counter are re-made with the new selector (the new ones start before the old ones stop).
 */
class AuctionList {
  private joins: CallerJoins | undefined;
  private key: string | undefined;
  private listing: { live: LiveQuery; cars: LiveQuery } | undefined;
  private counter: DeferredCount | undefined;
  private sentCount: number | undefined;
  /** Re-makes, one at a time in the order the joins moved. */
  private readonly turns = new StoreQueue();
  private stopped = false;

  private constructor(
    private readonly ctx: PublicationContext,
    private readonly store: DocumentStore,
    private readonly list: Auction,
    private readonly paging: Paging,
  ) {}

  static async start(
    ctx: PublicationContext,
    store: DocumentStore,
    list: Auction,
    paging: Paging,
    userId: string,
  ): Promise<void> {
    const made = new AuctionList(ctx, store, list, paging);
    const report = faultReporter(ctx);
    const needs = { offers: true, dismissals: true };
    made.joins = await CallerJoins.start(
      store,
      userId,
      needs,
      () => made.turns.run(() => made.remake()).catch(report),
      report,
    );
    await made.turns.run(() => made.remake());
    // Hooked after its cursors' own hooks, as when it was made at once (a stopped context runs it now).
    ctx.onStop(() => made.stop());
  }

  private async remake(): Promise<void> {
    const { joins } = this;
    if (this.stopped || !joins) return;
    const selector = listSelector(this.list, joins.stations(), joins.offered(), joins.dismissed());
    const key = JSON.stringify(selector ?? null);
    if (key === this.key) return;
    this.key = key;
    const listing = this.listing;
    const counter = this.counter;
    const fresh = selector ? await this.startListing(selector) : undefined;
    if (this.stopped) {
      fresh?.live.stop();
      fresh?.cars.stop();
      return;
    }
    this.listing = fresh;
    this.counter = selector
      ? new DeferredCount(
          this.store,
          STATEMENT,
          selector,
          (count) => this.sendCount(count),
          lateDelivery(this.ctx),
        )
      : undefined;
    listing?.live.stop();
    listing?.cars.stop();
    counter?.stop();
    // A total not known yet comes when it is counted; meanwhile the client keeps what it had.
    const known = selector ? this.counter?.count : 0;
    if (known !== undefined) this.sendCount(known);
  }

  private async startListing(selector: Selector): Promise<{ live: LiveQuery; cars: LiveQuery }> {
    const options = { sort: this.paging.sort, limit: this.paging.limit, fields: { phone: 0 as const } };
    // Every session showing this same page shares the following of its cars.
    const shared = sharedCarsOf(this.store, STATEMENT, selector, options);
    const cars = publishFeed(this.ctx, (member) => shared.join(member));
    const live = await publishCursor(this.ctx, this.store, cursor(STATEMENT, selector, options));
    return { live, cars };
  }

  private sendCount(count: number): void {
    this.sentCount = sendCounter(this.ctx, LIST_COUNTER, count, this.sentCount);
  }

  private stop(): void {
    this.stopped = true;
    this.joins?.stop();
    this.counter?.stop();
    this.listing?.live.stop();
    this.listing?.cars.stop();
  }
}

async function publishAuction(
  ctx: PublicationContext,
  store: DocumentStore,
  list: Auction,
  paging: Paging,
): Promise<void> {
  if (ctx.userId) await AuctionList.start(ctx, store, list, paging, ctx.userId);
  ctx.ready();
}

const STATE_FIELDS = { type: 1, status: 1, dateOn: 1, stationAccept: 1, stationAllow: 1 } as const;

/** The requests behind his offers, re-made when the set of offered requests moves. */
async function publishOfferedRequests(ctx: PublicationContext, store: DocumentStore): Promise<void> {
  const userId = ctx.userId;
  if (userId) {
    let live: (LiveQuery & { started: Promise<void> }) | undefined;
    let joins: CallerJoins | undefined;
    let stopped = false;
    const remake = () => {
      if (stopped || !joins) return;
      const selector = { type: "public", _id: { $in: joins.offered() } };
      const old = live;
      live = startCursor(ctx, store, cursor(STATEMENT, selector, { fields: STATE_FIELDS }));
      void live.started.then(() => old?.stop());
    };
    joins = await CallerJoins.start(store, userId, { offers: true }, remake, faultReporter(ctx));
    remake();
    // Hooked after its cursors' own hooks, as when it was made at once (a stopped context runs it now).
    ctx.onStop(() => {
      stopped = true;
      joins?.stop();
      live?.stop();
    });
  }
  ctx.ready();
}

export function registerPublicRequestPublications(api: DdpServerApi, store: DocumentStore): void {
  for (const list of ["withoutOffer", "withOffer"] as const) {
    const name = list === "withOffer" ? "publicStatementWithOffer" : "publicStatementWithoutOffer";
    api.publish(name, async function (paging, flag) {
      const page = readPaging(paging);
      check(flag, TRAILING_FLAG);
      await publishAuction(this, store, list, page);
    });
  }
  api.publish("publicStatement", async function () {
    await publishOfferedRequests(this, store);
  });
}
