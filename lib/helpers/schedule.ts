/**
 * A station's working schedule and free booking hours.
 *
 * Invariants:
 * - weekdays are those of local time; day bounds are inclusive to the millisecond (00:00:00.000 to 23:59:59.999);
 * - a day's hours default to 9-18; an hour of 0, a piece without exactly one ":" or a text without exactly
 *   one "-" keeps the default for that bound; minutes are ignored;
 * - an hour is busy for a mechanic only through his own requests, and for "no mechanic" only through
 *   requests whose mechanic is absent or ""; the request's status plays no part.
 */
import { endOfDay, getDay, startOfDay } from "date-fns";
import type { DataSource, Selector } from "../data-source";
import { readDate } from "./date-arg";
import type { DateArg, DaySchedule, StationDoc, Weekday } from "./types";

const weekdays: readonly Weekday[] = [
  "sunday",
  "monday",
  "tuesday",
  "wednesday",
  "thursday",
  "friday",
  "saturday",
];

export interface DayHours {
  start: number;
  end: number;
}

export function weekdayRecord(station: StationDoc, date: Date): DaySchedule | undefined {
  const name = weekdays[getDay(date)];
  return name ? station.workTime?.[name] : undefined;
}

/** The hour of one "HH:MM" piece, or undefined when it is unreadable or 0. */
function pieceHour(piece: string): number | undefined {
  const parts = piece.split(":");
  if (parts.length !== 2) return undefined;
  const hour = Number.parseInt(parts[0] ?? "", 10);
  return Number.isNaN(hour) || hour === 0 ? undefined : hour;
}

export function readDayHours(day: DaySchedule | undefined): DayHours {
  const hours = { start: 9, end: 18 };
  const pieces = typeof day?.time === "string" && day.time !== "" ? day.time.split("-") : [];
  if (pieces.length !== 2) return hours;
  return { start: pieceHour(pieces[0] ?? "") ?? hours.start, end: pieceHour(pieces[1] ?? "") ?? hours.end };
}

export function checkWorkDay(station: StationDoc, db: DataSource, dateArg?: DateArg): boolean {
  const date = readDate(dateArg, db);
  if (!date) return false;
  if (station.workTime?.allTime === true) return true;
  return weekdayRecord(station, date)?.work === true;
}

/** Both bounds inclusive: with the default hours 18:45 is working time and 19:00 is not. */
export function checkWorkTime(station: StationDoc, db: DataSource, dateArg: DateArg, time: unknown): boolean {
  const date = readDate(dateArg, db);
  if (!date) return false;
  if (station.workTime?.allTime === true) return true;
  const day = weekdayRecord(station, date);
  if (day?.work !== true || typeof time !== "string") return false;
  const hour = Number.parseInt(time.split(":")[0] ?? "", 10);
  const { start, end } = readDayHours(day);
  return start <= hour && hour <= end;
}

export const hourText = (hour: number): string => `${String(hour).padStart(2, "0")}:00`;

function candidateHours(station: StationDoc, date: Date): number[] {
  if (station.workTime?.allTime === true) return Array.from({ length: 24 }, (_, h) => h);
  const { start, end } = readDayHours(weekdayRecord(station, date));
  return Array.from({ length: Math.max(0, end - start) }, (_, i) => start + i);
}

function mechanicCondition(mechanic: unknown): Selector {
  if (typeof mechanic === "string" && mechanic !== "") return { mechanic };
  return { $or: [{ mechanic: { $exists: false } }, { mechanic: "" }] };
}

function isBooked(station: StationDoc, db: DataSource, date: Date, time: string, mechanic: unknown): boolean {
  const selector: Selector = {
    stationId: station._id,
    serviceDate: { $gte: startOfDay(date), $lte: endOfDay(date) },
    serviceTime: time,
    ...mechanicCondition(mechanic),
  };
  return db.find("statement", selector, { fields: { _id: 1 } }).length > 0;
}

/** Free hours "HH:00" ascending, from the day's start up to but excluding its end; `work` is not consulted. */
export function getFreeHours(
  station: StationDoc,
  db: DataSource,
  dateArg?: DateArg,
  mechanic?: unknown,
): string[] {
  const date = readDate(dateArg, db);
  if (!date) return [];
  const texts = candidateHours(station, date).map(hourText);
  return texts.filter((text) => !isBooked(station, db, date, text, mechanic));
}

/** Unlike getFreeHours, the day's end hour itself can be booked. */
export function checkTimeFree(
  station: StationDoc,
  db: DataSource,
  dateArg: DateArg,
  time: unknown,
  mechanic?: unknown,
): boolean {
  const date = readDate(dateArg, db);
  if (!date || typeof time !== "string" || !checkWorkTime(station, db, date, time)) return false;
  return !isBooked(station, db, date, time, mechanic);
}
