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
 */

import type { Selector } from "../../lib/data-source";
import type { Doc } from "../../lib/ddp/messages";
import { check } from "../ddp/check";
import type { DdpServerApi, PublicationContext } from "../ddp/types";
import { publishComputedCount } from "../publish/counts";
import type { DocumentStore } from "../store/types";
import { type DocSets, publishLiveSet } from "./live-set";
import { type Paging, readPaging, TRAILING_FLAG } from "./paging";
import { DISMISSAL, dismissedRequestIds, OFFER, offeredRequestIds, STATEMENT, unique } from "./public-access";
import { callerStationIds, STATION_MANAGER } from "./stations";

export const LIST_COUNTER = "numberPublicStatement";
const CAR_COLLECTIONS = ["userAuto", "autoBrand", "autoModel"];
const LIST_INPUTS = [STATEMENT, OFFER, DISMISSAL, STATION_MANAGER];

type Auction = "withoutOffer" | "withOffer";

/** The selector of one of the caller's auction lists; undefined when he manages no station. */
export function auctionSelector(store: DocumentStore, userId: string, list: Auction): Selector | undefined {
  const stations = callerStationIds(store, userId);
  if (stations.length === 0) return undefined;
  const offered = offeredRequestIds(store, stations);
  const dismissed = dismissedRequestIds(store, userId);
  if (list === "withOffer") {
    return { type: "public", _id: { $in: offered.filter((id) => !dismissed.includes(id)) } };
  }
  return {
    type: "public",
    stationAllow: { $in: stations },
    status: { $ne: 5 },
    stationAccept: { $in: [null, ""] },
    _id: { $nin: [...offered, ...dismissed] },
  };
}

/** The cars of the requests with their makes and models. */
export function carsOf(store: DocumentStore, requests: Doc[]): DocSets {
  const cars = store.find("userAuto", { _id: { $in: unique(requests.map((r) => r.auto)) } });
  return {
    userAuto: cars,
    autoBrand: store.find("autoBrand", { _id: { $in: unique(cars.map((car) => car.brand)) } }),
    autoModel: store.find("autoModel", { _id: { $in: unique(cars.map((car) => car.model)) } }),
  };
}

function publishAuction(ctx: PublicationContext, store: DocumentStore, list: Auction, paging: Paging): void {
  const userId = ctx.userId;
  if (!userId) {
    ctx.ready();
    return;
  }
  const selector = () => auctionSelector(store, userId, list);
  publishLiveSet(ctx, store, [...LIST_INPUTS, ...CAR_COLLECTIONS], () => {
    const current = selector();
    if (!current) return {};
    const options = { sort: paging.sort, limit: paging.limit, fields: { phone: 0 as const } };
    const requests = store.find(STATEMENT, current, options);
    return { [STATEMENT]: requests, ...carsOf(store, requests) };
  });
  publishComputedCount(ctx, store, LIST_COUNTER, LIST_INPUTS, () => {
    const current = selector();
    return current ? store.count(STATEMENT, current) : 0;
  });
  ctx.ready();
}

const STATE_FIELDS = { type: 1, status: 1, dateOn: 1, stationAccept: 1, stationAllow: 1 } as const;

function publishOfferedRequests(ctx: PublicationContext, store: DocumentStore): void {
  const userId = ctx.userId;
  if (!userId) {
    ctx.ready();
    return;
  }
  publishLiveSet(ctx, store, [STATEMENT, OFFER, STATION_MANAGER], () => {
    const ids = offeredRequestIds(store, callerStationIds(store, userId));
    return {
      [STATEMENT]: store.find(STATEMENT, { type: "public", _id: { $in: ids } }, { fields: STATE_FIELDS }),
    };
  });
  ctx.ready();
}

export function registerPublicRequestPublications(api: DdpServerApi, store: DocumentStore): void {
  for (const list of ["withoutOffer", "withOffer"] as const) {
    const name = list === "withOffer" ? "publicStatementWithOffer" : "publicStatementWithoutOffer";
    api.publish(name, function (paging, flag) {
      const page = readPaging(paging);
      check(flag, TRAILING_FLAG);
      publishAuction(this, store, list, page);
    });
  }
  api.publish("publicStatement", function () {
    publishOfferedRequests(this, store);
  });
}
