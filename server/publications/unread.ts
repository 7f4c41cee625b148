/**
 * Unread customer messages and the private requests of a set of stations, the numbers behind the
 * tab badges and the private list. A customer's message is unread while its `userNew` is true; the
 * chat screens clear it. An archived private request has left its station's list for good, so
 * nothing of it is counted either: its chat could not be opened to clear a badge.
 */
import type { Selector } from "../../lib/data-source";

export const STATEMENT_MESSAGE = "statement_message";
// A manager's own messages never count as unread for his station, whatever their flag says.
export const UNREAD: Selector = { userNew: true, type: { $ne: "managerMessage" } };

/** Private requests of the stations that their manager has not archived. */
export function listedPrivateRequests(stationIds: readonly string[]): Selector {
  return { type: "private", stationId: { $in: [...stationIds] }, archived: { $ne: true } };
}

/** Private requests of the stations that no one at the station has opened yet. */
export function newPrivateRequests(stationIds: readonly string[]): Selector {
  return { ...listedPrivateRequests(stationIds), status: 0 };
}
