/**
 * Who the caller manages: the station ids of his StationManager links, read from the store at
 * the time of asking. Every publication and method that limits a manager to his own stations
 * starts here; a logged-out caller, and one whose phone is not verified, manages nothing (the
 * rule is lib's, so the direct-write rules answer the same).
 */
import { hasVerifiedPhone, managesStationId } from "../../lib/collection/rules";
import { runRule } from "../ddp/data-source";
import type { DocumentStore } from "../store/types";

export const STATION_MANAGER = "station_manager";

/** The ids of the stations the user manages, in link order, without repeats. */
/** Whether the user's phone is verified (lib's rule, over his user document). */
function verified(store: DocumentStore, userId: string | null): Promise<boolean> {
  return runRule(store, (db) => hasVerifiedPhone(db, userId));
}

export async function callerStationIds(store: DocumentStore, userId: string | null): Promise<string[]> {
  if (!(await verified(store, userId))) return [];
  const links = await store.find(STATION_MANAGER, { userId }, { fields: { stationId: 1 } });
  const ids = links.map((link) => link.stationId).filter((id): id is string => typeof id === "string");
  return [...new Set(ids)];
}

export async function managesAnyStation(store: DocumentStore, userId: string | null): Promise<boolean> {
  return (await verified(store, userId)) && (await store.count(STATION_MANAGER, { userId })) > 0;
}

/** Whether the user is linked to any station at all, verified or not (a manager is never a customer). */
export async function linkedToAnyStation(store: DocumentStore, userId: string | null): Promise<boolean> {
  return !!userId && (await store.count(STATION_MANAGER, { userId })) > 0;
}

export function managesStation(
  store: DocumentStore,
  userId: string | null,
  stationId: string,
): Promise<boolean> {
  return runRule(store, (db) => managesStationId(db, userId, stationId));
}
