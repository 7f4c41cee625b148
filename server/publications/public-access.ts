/**
 * Who may see which request, offer and chat. Every rule reads the store at the time of asking and
 * takes the caller's station ids (from `callerStationIds`), so a logged-out caller, who manages
 * nothing, is refused everything. A manager sees a public request when one of his stations is in
 * its `stationAllow`, a private one when it is booked with one of his stations, and only the
 * offers and offer chats of his own stations. A dismissal hides a request from one manager only;
 * an archived private request leaves its station's list (and badges), not its details or chat.
 * The private request screens follow these rules live (`OwnPrivateRequest`).
 */

import type { Projection, Selector } from "../../lib/data-source";
import type { Doc } from "../../lib/ddp/messages";
import { tariffRank } from "../../lib/kofunc/tariffs";
import type { DocumentStore } from "../store/types";

export const STATEMENT = "statement";
export const OFFER = "offer";
/** Per-manager dismissals of public requests: {userId, statementId, dateOn}. */
export const DISMISSAL = "statement_dismissal";
export const MANAGER_MESSAGE = "managerMessage";

/** Requests a manager of `stationIds` may open: allowed public ones and his stations' private ones. */
export function requestsOfStations(stationIds: string[]): Selector {
  return {
    $or: [{ type: "public", stationAllow: { $in: stationIds } }, { stationId: { $in: stationIds } }],
  };
}

export async function findRequestOfStations(
  store: DocumentStore,
  stationIds: string[],
  requestId: string,
): Promise<Doc | undefined> {
  if (stationIds.length === 0) return undefined;
  return store.findOne(STATEMENT, { _id: requestId, ...requestsOfStations(stationIds) });
}

/** The ids of the requests on which one of the stations has an offer. */
export async function offeredRequestIds(store: DocumentStore, stationIds: string[]): Promise<string[]> {
  const offers = await store.find(OFFER, { stationId: { $in: stationIds } }, { fields: { statementId: 1 } });
  return unique(offers.map((offer) => offer.statementId));
}

export async function dismissedRequestIds(store: DocumentStore, userId: string): Promise<string[]> {
  const dismissals = await store.find(DISMISSAL, { userId }, { fields: { statementId: 1 } });
  return unique(dismissals.map((dismissal) => dismissal.statementId));
}

/** The offer, when it was sent by one of the stations. */
export async function findOfferOfStations(
  store: DocumentStore,
  stationIds: string[],
  offerId: string,
): Promise<Doc | undefined> {
  if (stationIds.length === 0) return undefined;
  return store.findOne(OFFER, { _id: offerId, stationId: { $in: stationIds } });
}

/**
 * The fields of a request that the manager may receive. A public request's phone travels only
 * when the customer agreed and one of his allowed stations has the "expert" tariff, the same
 * test the offer screens make before showing it; a private request's phone always travels.
 */
export async function requestFields(
  store: DocumentStore,
  request: Doc,
  stationIds: string[],
): Promise<Projection | undefined> {
  if (request.type !== "public") return undefined;
  return request.showPhone === true && (await hasExpertStation(store, request, stationIds))
    ? undefined
    : { phone: 0 };
}

async function hasExpertStation(store: DocumentStore, request: Doc, stationIds: string[]): Promise<boolean> {
  const allowed = Array.isArray(request.stationAllow) ? request.stationAllow : [];
  const mine = stationIds.filter((id) => allowed.includes(id));
  const stations = await store.find("station", { _id: { $in: mine } }, { fields: { role: 1 } });
  return stations.some((station) => tariffRank(station.role) >= tariffRank("expert"));
}

/** An auction request still takes offers: not cancelled and not given to a station yet. */
export function isOpenForOffers(request: Doc): boolean {
  return request.status !== 5 && !request.stationAccept;
}

export function unique(values: unknown[]): string[] {
  return [...new Set(values.filter((value): value is string => typeof value === "string"))];
}
