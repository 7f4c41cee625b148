/**
 * Unread customer messages and new requests of a set of stations, the numbers behind the tab
 * badges. A customer's message is unread while its `userNew` is true; the chat screens clear it.
 */
import type { Selector } from "../../lib/data-source";

export const STATEMENT_MESSAGE = "statement_message";
// A manager's own messages never count as unread for his station, whatever their flag says.
export const UNREAD: Selector = { userNew: true, type: { $ne: "managerMessage" } };

/** Private requests of the stations that no one at the station has opened yet. */
export function newPrivateRequests(stationIds: string[]): Selector {
  return { type: "private", status: 0, stationId: { $in: stationIds } };
}
