/**
 * What every seed builder gets: the store, the seed clock and the ids of the seeded users.
 * All seeded dates are offsets from one instant taken at seed time, so lists show recent items and
 * a seed run is reproducible given that instant. Visit days are the seed's local calendar days;
 * private-requests.ts stores them as the server does, at 12:00 UTC.
 */
import type { FileBlobs } from "../files/blobs";
import type { DocumentStore } from "../store/types";

export interface SeedUsers {
  /** Demo logins by their role in the demo. */
  managers: { twoStations: string; oneStation: string; noStation: string; unverified: string };
  /** Car owners by first name key (anna, boris, vera, gleb, dina). */
  customers: Record<CustomerKey, string>;
  /** The marketplace's operator, who moves orders and marks bills paid. */
  operator: string;
}

export type CustomerKey = "anna" | "boris" | "vera" | "gleb" | "dina";

export interface SeedClock {
  readonly now: Date;
  minutesAgo(minutes: number): Date;
  /** The local time `hour`:`minute` of the day `days` before today (negative: after). */
  daysAgo(days: number, hour?: number, minute?: number): Date;
  /** Local noon of the day `offset` days from today. */
  day(offset: number): Date;
  /** The day `offset` days from today as "YYYY-MM-DD" in local time. */
  dayText(offset: number): string;
}

export interface SeedContext {
  store: DocumentStore;
  clock: SeedClock;
  users: SeedUsers;
  blobs: FileBlobs;
}

export function seedClock(now: Date): SeedClock {
  const shifted = (days: number, hour: number, minute: number): Date =>
    new Date(now.getFullYear(), now.getMonth(), now.getDate() - days, hour, minute);
  return {
    now,
    minutesAgo: (minutes) => new Date(now.getTime() - minutes * 60_000),
    daysAgo: (days, hour = 12, minute = 0) => shifted(days, hour, minute),
    day: (offset) => shifted(-offset, 12, 0),
    dayText: (offset) => {
      const date = shifted(-offset, 12, 0);
      const pad = (n: number) => String(n).padStart(2, "0");
      return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
    },
  };
}

export interface SeedWriteOptions {
  /** The user the write runs for; fills automatic owners. */
  userId?: string;
  /**
   * Fields stored exactly as given after the checked insert: dates the schema would stamp with the
   * current time, fields the schema does not hold (a station's role and balance), element ids.
   */
  exact?: Record<string, unknown>;
}

/** Inserts through the store's checks, then writes the `exact` fields past them. */
export async function seedInsert(
  store: DocumentStore,
  collection: string,
  doc: Record<string, unknown>,
  options: SeedWriteOptions = {},
): Promise<string> {
  const id = await store.insert(collection, doc, { userId: options.userId ?? null });
  if (options.exact && Object.keys(options.exact).length > 0) {
    await store.update(collection, id, { $set: options.exact }, {}, { validate: false });
  }
  return id;
}

/** Shorthand for documents whose creation date must stay as seeded. */
export async function seedDated(
  store: DocumentStore,
  collection: string,
  doc: Record<string, unknown> & { dateOn: Date },
  userId?: string,
): Promise<string> {
  return seedInsert(store, collection, doc, { userId, exact: { dateOn: doc.dateOn } });
}
