/**
 * `myStations`: the caller's stations and his links to them. The station set is read when the
 * subscription starts (and again on every login change, when the DDP layer re-runs it).
 */
import { cursor } from "../ddp/cursor";
import type { Cursor } from "../ddp/types";
import type { DocumentStore } from "../store/types";
import { callerStationIds, STATION_MANAGER } from "./stations";

export async function myStationsCursors(store: DocumentStore, userId: string | null): Promise<Cursor[]> {
  if (!userId) return [];
  const stationIds = await callerStationIds(store, userId);
  return [
    cursor("station", { _id: { $in: stationIds } }),
    cursor(STATION_MANAGER, { userId, stationId: { $in: stationIds } }),
  ];
}
