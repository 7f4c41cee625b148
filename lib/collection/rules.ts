/**
 * Write rules shared by several collections, and who counts as a station's manager: a user whom a
 * StationManager document links to the station and whose phone is verified. A manager whose phone
 * is not verified manages nothing, on the server as in the app, until it is.
 */
import type { DataSource } from "../data-source";

/** One document by selector: the app's cache, the server's data source and its store all answer it. */
export interface DocumentReader {
  findOne(
    collection: string,
    selector: Record<string, unknown>,
    options?: { fields?: Record<string, 1> },
  ): unknown;
}

export const loggedIn = (userId: string | null): boolean => typeof userId === "string" && userId !== "";

export const ownedByCaller = (userId: string | null, doc: Record<string, unknown>): boolean =>
  loggedIn(userId) && doc.owner === userId;

/** Whether the accounts service marks the user's phone number verified. */
export function hasVerifiedPhone(db: DocumentReader, userId: string | null): boolean {
  if (!loggedIn(userId)) return false;
  const user = db.findOne("users", { _id: userId }, { fields: { phone: 1 } }) as
    | { phone?: { verified?: unknown } }
    | undefined;
  return user?.phone?.verified === true;
}

/** Whether the user manages the station with this `_id` (verified phone and a StationManager link). */
export function managesStationId(db: DocumentReader, userId: string | null, stationId: unknown): boolean {
  if (typeof stationId !== "string" || stationId === "" || !hasVerifiedPhone(db, userId)) return false;
  return db.findOne("station_manager", { userId, stationId }) !== undefined;
}

/** A station may be updated by its manager (see managesStationId). */
export const managesStation = (
  userId: string | null,
  doc: Record<string, unknown>,
  db: DataSource,
): boolean => managesStationId(db, userId, doc._id);

/**
 * The fields of a station that its own entry form fills in, the only ones its manager may change by a
 * direct write. The rest are the marketplace's: the promotion rank it sells (`sort`), the counters of
 * new requests (`newCount`, `newPublic`), the tariff (`role`) and the money (`balance`).
 */
export const STATION_FORM_FIELDS: readonly string[] = [
  "legalName",
  "name",
  "addresses",
  "countryId",
  "regionId",
  "cityId",
  "posts",
  "brandsId",
  "repairId",
  "forCar",
  "forTruck",
  "details",
  "additional",
  "workTime",
  "mechanics",
  "contact",
  "site",
  "description",
  "pictures",
  "action",
  "maintenance",
  "suspension",
  "engine",
  "electrics",
  "transmission",
  "body",
  "tuning",
  "other",
];

/**
 * The top-level fields a client's direct update may touch, by collection name; a collection not
 * listed here is limited by its write rule alone.
 */
export const CLIENT_EDITABLE_FIELDS: Readonly<Record<string, readonly string[]>> = {
  station: STATION_FORM_FIELDS,
};
