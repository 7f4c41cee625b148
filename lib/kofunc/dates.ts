/**
 * Date functions of KOFUNC. Everything is local device time; no function changes its arguments.
 */
import { addDays, getDay, setDate, startOfYear, subDays } from "date-fns";

const DAY_MS = 86_400_000;

/** "DD.MM.YYYY" to 00:00 local time of that day; out-of-range days and months roll over, years 0-99 mean 19xx. */
export function getDateFromFormat(text: string): Date | undefined {
  const [dayPiece, monthPiece, yearPiece] = text.split(".");
  if (yearPiece === undefined || yearPiece.trim() === "") return undefined;
  const year = Number(yearPiece);
  const month = Number.parseInt(monthPiece ?? "", 10);
  const day = Number.parseInt(dayPiece ?? "", 10);
  if (![year, month, day].every(Number.isFinite)) return undefined;
  // the Date constructor does both the roll-over and the 1900 offset for two-digit years
  return new Date(year, month - 1, day);
}

/** Whole days between two instants, halves rounded up; symmetric in its arguments. */
export function dayDateDiff(a: Date, b: Date): number {
  return Math.round(Math.abs(a.getTime() - b.getTime()) / DAY_MS);
}

export type DaysBetween = (later: Date, earlier: Date) => number;

/** Change of `valueField` per day between the first and the last record; fewer than 1 day counts as 1. */
export function middleAverage(
  list: readonly object[],
  valueField: string,
  dateField: string,
  days: DaysBetween,
) {
  const first = list[0] as Record<string, unknown> | undefined;
  const last = list[list.length - 1] as Record<string, unknown> | undefined;
  if (!first || !last || list.length < 2) return 0;
  const span = Math.max(1, days(last[dateField] as Date, first[dateField] as Date));
  return (Number(last[valueField]) - Number(first[valueField])) / span;
}

export interface Reading {
  value: number;
  dateOn: Date;
}

/** Spreads each neighbouring pair's difference over its days, one entry per day from the earlier date. */
export function valueDayTiming(readings: readonly Reading[]): Reading[] {
  const result: Reading[] = [];
  for (let i = 1; i < readings.length; i++) {
    result.push(...spreadPair(readings[i - 1] as Reading, readings[i] as Reading));
  }
  return result;
}

function spreadPair(earlier: Reading, later: Reading): Reading[] {
  const days = dayDateDiff(later.dateOn, earlier.dateOn);
  if (days === 0) return [{ value: later.value - earlier.value, dateOn: new Date(earlier.dateOn) }];
  const daily = middleAverage([earlier, later], "value", "dateOn", dayDateDiff);
  return Array.from({ length: days }, (_, k) => ({ value: daily, dateOn: addDays(earlier.dateOn, k) }));
}

/** The Monday of the date's week (weeks run Monday to Sunday), same time of day. */
export function getMonday(date: Date): Date {
  return subDays(date, (getDay(date) + 6) % 7);
}

export function getMonthStart(date: Date): Date {
  return setDate(date, 1);
}

export function getYearStart(date: Date): Date {
  return startOfYear(date);
}
