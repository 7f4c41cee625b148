/**
 * A visit's day is a calendar day, and its hour "HH:00" is read on the station's wall clock.
 *
 * Invariants:
 * - a visit day is kept as 12:00 UTC of that calendar day and read back by its UTC date, so every
 *   phone and the server name the same day whatever their time zones; older records keep the day as
 *   its text "YYYY-MM-DD", which names the same day;
 * - without the phone's zone, a day or an hour counts as past only once it is past in every zone, that
 *   is at UTC−12, the last zone to leave a day: a day before today there, an hour whose end has gone
 *   by there.
 */

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const HOUR_TEXT = /^([01]\d|2[0-3]):00$/;
const HOUR_MS = 3_600_000;
/** How far UTC−12 runs behind UTC. */
const LAST_ZONE_MS = 12 * HOUR_MS;

interface CalendarDay {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
}

function calendarDay(text: unknown): CalendarDay | undefined {
  const parts = typeof text === "string" ? DAY_TEXT.exec(text) : null;
  if (!parts) return undefined;
  const [year, month, day] = parts.slice(1).map(Number) as [number, number, number];
  const check = new Date(Date.UTC(year, month - 1, day));
  // "2031-02-30" would roll over into March
  return check.getUTCMonth() === month - 1 && check.getUTCDate() === day ? { year, month, day } : undefined;
}

/** The text of a real calendar day "YYYY-MM-DD", or undefined for any other value. */
export const readVisitDay = (text: unknown): string | undefined =>
  calendarDay(text) ? (text as string) : undefined;

/** The UTC calendar date of an instant as "YYYY-MM-DD". */
export const utcDayText = (date: Date): string => date.toISOString().slice(0, 10);

/** The day a kept `serviceDate` names: its text, or the UTC date of a date; undefined when unreadable. */
export function visitDayOf(value: unknown): string | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : utcDayText(value);
  return readVisitDay(value);
}

/** The form a visit day is stored in: 12:00 UTC of the day. */
export function visitDayDate(text: string): Date | undefined {
  const day = calendarDay(text);
  return day && new Date(Date.UTC(day.year, day.month - 1, day.day, 12));
}

/**
 * The day at local noon, for the rules and formats that read local time (weekday, long date): its
 * local calendar date is the day itself, in any zone.
 */
export function localDayDate(text: string): Date | undefined {
  const day = calendarDay(text);
  return day && new Date(day.year, day.month - 1, day.day, 12);
}

/** The instants a kept visit of the day can hold, first and last millisecond of its UTC date. */
export function visitDayBounds(text: string): { start: Date; end: Date } | undefined {
  const day = calendarDay(text);
  if (!day) return undefined;
  const start = Date.UTC(day.year, day.month - 1, day.day);
  return { start: new Date(start), end: new Date(start + 24 * HOUR_MS - 1) };
}

/** True once the day is over in every zone. */
export function isPastDay(text: string, now: Date): boolean {
  return text < utcDayText(new Date(now.getTime() - LAST_ZONE_MS));
}

/** True once the hour "HH:00" of the day has ended in every zone. */
export function isPastHour(text: string, hour: string, now: Date): boolean {
  const day = calendarDay(text);
  const parts = HOUR_TEXT.exec(hour);
  if (!day || !parts) return false;
  const end = Date.UTC(day.year, day.month - 1, day.day, Number(parts[1]) + 1) + LAST_ZONE_MS;
  return now.getTime() >= end;
}

/** True once the hour "HH:00" of the day has begun on this device's clock. */
export function hasBegunHere(text: string, hour: string, now: Date): boolean {
  const day = calendarDay(text);
  const parts = HOUR_TEXT.exec(hour);
  if (!day || !parts) return false;
  return new Date(day.year, day.month - 1, day.day, Number(parts[1])).getTime() <= now.getTime();
}
