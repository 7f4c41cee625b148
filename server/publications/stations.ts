/**
 * Who the caller manages: the station ids of his StationManager links, read from the store at
 * the time of asking. Every publication and method that limits a manager to his own stations
 * starts here; a logged-out caller manages nothing.
 */
import type { DocumentStore } from "../store/types";

export const STATION_MANAGER = "station_manager";

/** The ids of the stations the user manages, in link order, without repeats. */
export function callerStationIds(store: DocumentStore, userId: string | null): string[] {
  if (!userId) return [];
  const links = store.find(STATION_MANAGER, { userId }, { fields: { stationId: 1 } });
  const ids = links.map((link) => link.stationId).filter((id): id is string => typeof id === "string");
  return [...new Set(ids)];
}

export function managesAnyStation(store: DocumentStore, userId: string | null): boolean {
  return !!userId && store.count(STATION_MANAGER, { userId }) > 0;
}

export function managesStation(store: DocumentStore, userId: string | null, stationId: string): boolean {
  return !!userId && store.count(STATION_MANAGER, { userId, stationId }) > 0;
}
