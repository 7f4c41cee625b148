/**
 * The records that start-up may put on the global object. `globals` holds the members as they are,
 * cache readers taking the DataSource first; `bindGlobals` gives the same set bound to one DataSource,
 * so a global `getStations()` reads the app's cache.
 */
import type { DataSource } from "../data-source";
import { KORVANE } from "../statistics/sources";
import { KOEVENT, KOFUNC } from "./kofunc";
import { accessWithTariff, getStations, getStationsOfManager } from "./stations";
import { tariffs } from "./tariffs";

export const globals = Object.freeze({ KOFUNC, KOEVENT, tariffs, getStations, KORVANE });

export function bindGlobals(db: DataSource) {
  const KOFUNCBound = Object.freeze({
    ...KOFUNC,
    getStations: (userId?: string | null) => getStationsOfManager(db, userId),
    accessWithTariff: (key: unknown, ids: string | readonly string[]) => accessWithTariff(db, key, ids),
  });
  const getStationsBound = (userId?: string | null) => getStations(db, userId);
  return Object.freeze({ KOFUNC: KOFUNCBound, KOEVENT, tariffs, getStations: getStationsBound, KORVANE });
}
