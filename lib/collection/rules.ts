/** Write rules shared by several collections. */
import type { DataSource } from "../data-source";

export const loggedIn = (userId: string | null): boolean => typeof userId === "string" && userId !== "";

export const ownedByCaller = (userId: string | null, doc: Record<string, unknown>): boolean =>
  loggedIn(userId) && doc.owner === userId;

/** A station may be updated by a logged-in manager whom a StationManager document links to it. */
export const managesStation = (
  userId: string | null,
  doc: Record<string, unknown>,
  db: DataSource,
): boolean => loggedIn(userId) && db.findOne("station_manager", { userId, stationId: doc._id }) !== undefined;
