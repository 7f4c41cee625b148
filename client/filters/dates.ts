/**
 * Date formatters in the Russian locale and the device's time zone. An absent or unreadable date
 * gives the empty text; texts are read as ISO 8601 (a date alone is local midnight).
 */
import { format, formatRelative, isValid, parseISO } from "date-fns";
import { ru } from "date-fns/locale";
import { localDayDate, visitDayOf } from "../../lib/helpers/visit-day";

function readDate(value: unknown): Date | undefined {
  let date: Date | undefined;
  if (value instanceof Date) date = value;
  else if (typeof value === "string") date = parseISO(value);
  else if (typeof value === "number") date = new Date(value);
  return date && isValid(date) ? date : undefined;
}

const formatted = (value: unknown, pattern: string): string => {
  const date = readDate(value);
  return date ? format(date, pattern, { locale: ru }) : "";
};

export const KorvaneDateFilter = (value: unknown): string => formatted(value, "dd.MM.yyyy");

/** 12-hour clock without an AM/PM mark: 14:05 and 02:05 both read "02:05". */
export const KorvaneTimeFilter = (value: unknown): string => formatted(value, "hh:mm");

/** The long date: day, month name in the genitive, year. */
export const momentCalendarDate = (value: unknown): string => formatted(value, "PPP");

/** The long date of a visit's `serviceDate`: the calendar day it names, the same in every zone. */
export function momentVisitDate(value: unknown): string {
  const day = visitDayOf(value);
  return day ? momentCalendarDate(localDayDate(day)) : "";
}

/** Yesterday, today, tomorrow, last or next week, or the plain date, relative to `now`. */
export function MomentCalendarFilter(value: unknown, now: Date = new Date()): string {
  const date = readDate(value);
  return date ? formatRelative(date, now, { locale: ru }) : "";
}
