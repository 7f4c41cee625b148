/**
 * The days a visit can be moved to: today and the 13 days after it, in the device's time zone,
 * keeping those the station works on. Labels name today and tomorrow, later days by their weekday.
 */
import { addDays, format, startOfDay } from "date-fns";
import { ru } from "date-fns/locale";

export const VISIT_DAYS = 14;
// "cегодня" begins with a Latin "c": the marketplace's own spelling, kept as it is.
export const TODAY_WORD = "cегодня";
export const TOMORROW_WORD = "завтра";

export interface VisitDate {
  /** The day as "YYYY-MM-DD", what the backend is sent. */
  value: string;
  label: string;
}

function dayWord(day: Date, offset: number): string {
  if (offset === 0) return TODAY_WORD;
  if (offset === 1) return TOMORROW_WORD;
  return format(day, "EEEE", { locale: ru }).toLowerCase();
}

export function visitDates(now: Date, isWorkDay: (day: Date) => boolean): VisitDate[] {
  const today = startOfDay(now);
  const dates: VisitDate[] = [];
  for (let offset = 0; offset < VISIT_DAYS; offset++) {
    const day = addDays(today, offset);
    if (!isWorkDay(day)) continue;
    dates.push({
      value: format(day, "yyyy-MM-dd"),
      label: `${format(day, "dd.MM.yyyy")} ${dayWord(day, offset)}`,
    });
  }
  return dates;
}
