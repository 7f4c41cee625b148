/**
 * A station's working schedule and free booking hours.
 *
 * Invariants:
 * - weekdays are those of local time; day bounds are inclusive to the millisecond (00:00:00.000 to 23:59:59.999);
 * - a day's hours default to 9-18; an hour of 0, a piece without exactly one ":" or a text without exactly
 *   one "-" keeps the default for that bound; minutes are ignored;
 * - an hour is busy for a mechanic only through his own requests, and for "no mechanic" only through
 *   requests whose mechanic is absent or ""; the request's status plays no part;
 * - a request's day is a date within the day, or the day's text "YYYY-MM-DD" as older records keep it:
 *   both forms book the same day.
 */
import { endOfDay, format, getDay, startOfDay } from "date-fns";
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

/** The day of a date as "YYYY-MM-DD", local time. */
export const dayText = (date: Date): string => format(date, "yyyy-MM-dd");

/** The hours a booking may take on the day, "HH:00" ascending, whether or not they are busy. */
export function candidateHours(station: StationDoc, date: Date): string[] {
  if (station.workTime?.allTime === true) return Array.from({ length: 24 }, (_, h) => hourText(h));
  const { start, end } = readDayHours(weekdayRecord(station, date));
  return Array.from({ length: Math.max(0, end - start) }, (_, i) => hourText(start + i));
}

/** Requests of the mechanic, or without one (absent or "") when none is given. */
export function mechanicCondition(mechanic: unknown): Selector {
  if (typeof mechanic === "string" && mechanic !== "") return { mechanic };
  return { $or: [{ mechanic: { $exists: false } }, { mechanic: "" }] };
}

/** The station's requests booked on the day (at `time` when given) for the mechanic, or for none. */
export function bookingSelector(stationId: string, date: Date, mechanic: unknown, time?: string): Selector {
  const onDay: Selector = {
    $or: [{ serviceDate: { $gte: startOfDay(date), $lte: endOfDay(date) } }, { serviceDate: dayText(date) }],
  };
  return {
    stationId,
    ...(time === undefined ? {} : { serviceTime: time }),
    $and: [onDay, mechanicCondition(mechanic)],
  };
}

function isBooked(station: StationDoc, db: DataSource, date: Date, time: string, mechanic: unknown): boolean {
  const selector = bookingSelector(station._id, date, mechanic, time);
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
  return candidateHours(station, date).filter((text) => !isBooked(station, db, date, text, mechanic));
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
