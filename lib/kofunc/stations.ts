/** A manager's stations and the tariff question asked of several stations at once. */
import type { DataSource } from "../data-source";
import { accessWithTariff as stationAccess } from "../helpers/tariff_rules";
import type { StationDoc } from "../helpers/types";

type ManagerLink = { stationId?: string };

function managerId(db: DataSource, userId: unknown): string | null {
  return typeof userId === "string" && userId !== "" ? userId : db.userId();
}

function stationIds(links: ManagerLink[]): string[] {
  return links.map((link) => link.stationId).filter((id): id is string => typeof id === "string");
}

/** The `stationId`s of the user's StationManager links in cache order; no user (or "") means the current one. */
export function getStations(db: DataSource, userId?: string | null): string[] {
  const id = managerId(db, userId);
  if (!id) return [];
  return stationIds(db.find<ManagerLink>("station_manager", { userId: id }, { fields: { stationId: 1 } }));
}

/** The KOFUNC variant reads whole link documents; the list is the same. */
export function getStationsOfManager(db: DataSource, userId?: string | null): string[] {
  const id = managerId(db, userId);
  return id ? stationIds(db.find<ManagerLink>("station_manager", { userId: id })) : [];
}

/** True when at least one cached station among the ids has the tariff or a higher one. */
export function accessWithTariff(db: DataSource, key: unknown, ids: string | readonly string[]): boolean {
  const list = typeof ids === "string" ? [ids] : [...ids];
  if (list.length === 0) return false;
  const stations = db.find<StationDoc>("station", { _id: { $in: list } });
  return stations.some((station) => stationAccess(station, db, key));
}
