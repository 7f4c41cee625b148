/**
 * One request with what its screens show, for a manager of one of its stations:
 * - `SingleStoStatement`(request id): for a public request, the request, its car with make, model
 *   and mileage readings (newest first), its picture, the caller's stations among those it allows
 *   (with tariff and balance) and the offers of his stations on it; a private request is handed
 *   to `publishPrivateStatement`, which follows it live;
 * - `SingleStoStatementByOfferId`(offer id): an offer of his stations and its request.
 * For a public request access is decided when the subscription starts; a request or offer that is
 * not his publishes nothing. The documents themselves stay live. Hidden fields follow `requestFields`.
 */
import type { Doc } from "../../lib/ddp/messages";
import { check } from "../ddp/check";
import { cursor } from "../ddp/cursor";
import type { Cursor, DdpServerApi } from "../ddp/types";
import type { DocumentStore } from "../store/types";
import { publishPrivateStatement } from "./private-statement";
import { findOfferOfStations, findRequestOfStations, OFFER, requestFields, STATEMENT } from "./public-access";
import { callerStationIds } from "./stations";

async function requestCursor(store: DocumentStore, request: Doc, stationIds: string[]): Promise<Cursor> {
  const fields = await requestFields(store, request, stationIds);
  return cursor(STATEMENT, { _id: request._id }, fields ? { fields } : {});
}

async function carCursors(store: DocumentStore, carId: unknown): Promise<Cursor[]> {
  if (typeof carId !== "string") return [];
  const car = await store.findOne("userAuto", carId);
  if (!car) return [cursor("userAuto", { _id: carId })];
  return [
    cursor("userAuto", { _id: carId }),
    cursor("autoBrand", { _id: String(car.brand) }),
    cursor("autoModel", { _id: String(car.model) }),
    cursor("mileage", { auto: carId }, { sort: { dateOn: -1 } }),
  ];
}

/** The stations the request allows that the caller manages. */
function ownStations(request: Doc, stationIds: string[]): string[] {
  const allowed = Array.isArray(request.stationAllow) ? request.stationAllow : [];
  return stationIds.filter((id) => allowed.includes(id));
}

async function statementCursors(
  store: DocumentStore,
  userId: string | null,
  requestId: string,
): Promise<Cursor[]> {
  const stations = await callerStationIds(store, userId);
  const request = await findRequestOfStations(store, stations, requestId);
  if (!request) return [];
  const own = ownStations(request, stations);
  const cursors = [await requestCursor(store, request, stations), ...(await carCursors(store, request.auto))];
  if (typeof request.picture === "string") cursors.push(cursor("statementImage", { _id: request.picture }));
  cursors.push(cursor("station", { _id: { $in: own } }));
  cursors.push(cursor(OFFER, { statementId: request._id, stationId: { $in: own } }));
  return cursors;
}

async function offerCursors(store: DocumentStore, userId: string | null, offerId: string): Promise<Cursor[]> {
  const stations = await callerStationIds(store, userId);
  const offer = await findOfferOfStations(store, stations, offerId);
  if (!offer) return [];
  const request = await store.findOne(STATEMENT, String(offer.statementId));
  const offerCursor = cursor(OFFER, { _id: offer._id });
  return request ? [offerCursor, await requestCursor(store, request, stations)] : [offerCursor];
}

/** Whether the id names a private request, whoever's it is (the answer is never sent). */
async function isPrivateRequest(store: DocumentStore, requestId: string): Promise<boolean> {
  return (await store.count(STATEMENT, { _id: requestId, type: "private" })) > 0;
}

export function registerPublicStatementPublications(api: DdpServerApi, store: DocumentStore): void {
  api.publish("SingleStoStatement", async function (requestId) {
    check(requestId, String);
    if (!(await isPrivateRequest(store, requestId))) return statementCursors(store, this.userId, requestId);
    await publishPrivateStatement(this, store, requestId);
  });
  api.publish("SingleStoStatementByOfferId", async function (offerId) {
    check(offerId, String);
    return offerCursors(store, this.userId, offerId);
  });
}
