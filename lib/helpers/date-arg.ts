/**
 * Reads the date argument of a rule without changing it. Nothing means now; a value that is not a
 * readable date gives undefined, which the rules answer with "not working" and no free hours.
 */
import { isValid, parseISO } from "date-fns";
import type { DataSource } from "../data-source";
import type { DateArg } from "./types";

export function readDate(value: DateArg, db: DataSource): Date | undefined {
  if (value === null || value === undefined) return db.now();
  const date = typeof value === "string" ? parseISO(value) : new Date(value);
  return isValid(date) ? date : undefined;
}
