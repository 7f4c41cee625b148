/** The fields of documents that the domain rules read; every field may be missing in the cache. */

export interface DaySchedule {
  work?: boolean;
  time?: string;
}

export type Weekday = "sunday" | "monday" | "tuesday" | "wednesday" | "thursday" | "friday" | "saturday";

export type WorkTime = { allTime?: boolean } & Partial<Record<Weekday, DaySchedule>>;

export interface StationDoc {
  _id: string;
  name?: string;
  role?: string;
  balance?: number;
  workTime?: WorkTime;
  addresses?: { street?: string; build?: string }[];
}

export interface StatementDoc {
  _id: string;
  type?: string;
  status?: number;
  owner?: string;
  dateOn?: Date;
  auto?: string;
  autoText?: string;
  stationId?: string;
  address?: number;
  serviceDate?: Date | string;
  serviceTime?: string;
  services?: { name?: string; price?: number }[];
  creditCostGrade?: boolean;
  mechanic?: string;
}

export interface CarDoc {
  _id: string;
  owner?: string;
  brand?: string;
  model?: string;
  vin?: string;
  year?: number;
}

/** A date argument of the station rules: a date, something the date library reads as one, or nothing for now. */
export type DateArg = Date | string | number | null | undefined;
