/**
 * Unread customer messages and new requests of a set of stations, the numbers behind the tab
 * badges. A customer's message is unread while its `userNew` is true; the chat screens clear it.
 * Offer chats are found through the stations' offers, request chats through their private requests.
 */
import type { Selector } from "../../lib/data-source";
import type { DocumentStore } from "../store/types";

export const STATEMENT_MESSAGE = "statement_message";
// A manager's own messages never count as unread for his station, whatever their flag says.
export const UNREAD: Selector = { userNew: true, type: { $ne: "managerMessage" } };

function ids(store: DocumentStore, collection: string, selector: Selector): string[] {
  return store.find(collection, selector, { fields: { _id: 1 } }).map((doc) => doc._id);
}

export function offerIdsOf(store: DocumentStore, stationIds: string[]): string[] {
  return ids(store, "offer", { stationId: { $in: stationIds } });
}

export function privateRequestIdsOf(store: DocumentStore, stationIds: string[]): string[] {
  return ids(store, "statement", { type: "private", stationId: { $in: stationIds } });
}

/**
 * Unread customer messages in the chats about the stations' offers, leaving out the requests the
 * manager dismissed: he can no longer open those chats, so they could never be read.
 */
export function unreadOfferMessages(
  store: DocumentStore,
  stationIds: string[],
  dismissedRequestIds: string[] = [],
): number {
  const offers = ids(store, "offer", {
    stationId: { $in: stationIds },
    statementId: { $nin: dismissedRequestIds },
  });
  return store.count(STATEMENT_MESSAGE, { ...UNREAD, offerId: { $in: offers } });
}

/** Unread customer messages in the chats about the stations' private requests. */
export function unreadPrivateMessages(store: DocumentStore, stationIds: string[]): number {
  return store.count(STATEMENT_MESSAGE, {
    ...UNREAD,
    statementId: { $in: privateRequestIdsOf(store, stationIds) },
  });
}

/** Private requests of the stations that no one at the station has opened yet. */
export function newPrivateRequests(stationIds: string[]): Selector {
  return { type: "private", status: 0, stationId: { $in: stationIds } };
}
