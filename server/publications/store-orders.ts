/**
 * The orders and bills of the caller's stations, kept live (his stations are a live join, so a
 * link that goes takes its station's documents with it):
 * - `ordersStation`(): all of them, for the order view and the invoice, which find theirs among
 *   them; (order id) or ({_id}): that one; ({}, paging, true?): the newest up to the capped limit;
 * - `allBillsForManager`(): the bills of all his stations;
 * - `lastBillForStation`(station id): that station's newest bill, its buyer requisites only (they
 *   fill the checkout form); a station he does not manage publishes nothing.
 * Any other selector is refused with 400.
 */
import type { Selector } from "../../lib/data-source";
import { check, Match } from "../ddp/check";
import { cursor } from "../ddp/cursor";
import type { DdpServerApi } from "../ddp/types";
import type { DocumentStore, StoreFindOptions } from "../store/types";
import { readPaging, TRAILING_FLAG } from "./paging";
import { cursorForStations } from "./store-joins";

export const ORDER_STATION = "order_station";
export const BILLS = "bills";

const ORDER_SELECTOR = Match.OneOf({}, { _id: String });
const REQUISITES = {
  stationId: 1,
  dateOn: 1,
  name: 1,
  inn: 1,
  kpp: 1,
  index: 1,
  city: 1,
  region: 1,
  street: 1,
  build: 1,
  block: 1,
} as const;

interface OrderQuery {
  selector: Selector;
  options: StoreFindOptions;
}

function readOrderQuery(selector: unknown, paging: unknown, flag: unknown): OrderQuery {
  if (selector === undefined) return { selector: {}, options: {} };
  if (typeof selector === "string") return { selector: { _id: selector }, options: {} };
  check(selector, ORDER_SELECTOR);
  check(flag, TRAILING_FLAG);
  const chosen: Selector = { ...selector };
  if (paging === undefined) return { selector: chosen, options: {} };
  const { sort, limit } = readPaging(paging);
  return { selector: chosen, options: { sort, limit } };
}

export function registerOrderPublications(api: DdpServerApi, store: DocumentStore): void {
  api.publish("ordersStation", async function (selector, paging, flag) {
    const query = readOrderQuery(selector, paging, flag);
    await cursorForStations(this, store, (stations) =>
      cursor(ORDER_STATION, { ...query.selector, stationId: { $in: stations } }, query.options),
    );
    this.ready();
  });
  api.publish("allBillsForManager", async function () {
    await cursorForStations(this, store, (stations) => cursor(BILLS, { stationId: { $in: stations } }));
    this.ready();
  });
  api.publish("lastBillForStation", async function (stationId) {
    check(stationId, String);
    const newest = { sort: { dateOn: -1 as const }, limit: 1, fields: REQUISITES };
    await cursorForStations(this, store, (stations) =>
      stations.includes(stationId) ? cursor(BILLS, { stationId }, newest) : undefined,
    );
    this.ready();
  });
}
