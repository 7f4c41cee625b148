/**
 * The phone row of a public request. The number shows only when one of the request's allowed
 * stations is on "expert" or higher and the customer agreed; otherwise the row says why not.
 */
import type { DataSource } from "../../lib/data-source";
import type { Doc } from "../../lib/ddp/messages";
import { KOFUNC } from "../../lib/kofunc/kofunc";

export const PHONE_TARIFF = "expert";
export const PHONE_NOT_AGREED = "Пользователь не дал согласие на показ номера";
export const PHONE_NEEDS_TARIFF = 'доступно в тарифном плане "Специалист"';

export function allowedStations(statement: Doc): string[] {
  const allow = statement.stationAllow;
  if (typeof allow === "string") return [allow];
  return Array.isArray(allow) ? allow.filter((id): id is string => typeof id === "string") : [];
}

export function hasStationAllow(statement: Doc | undefined): statement is Doc {
  return statement?.stationAllow !== undefined && statement.stationAllow !== null;
}

/** Nothing while the request or its `stationAllow` is missing. */
export function phoneText(db: DataSource, statement: Doc | undefined): string | undefined {
  if (!hasStationAllow(statement)) return undefined;
  if (!KOFUNC.accessWithTariff(db, PHONE_TARIFF, allowedStations(statement))) return PHONE_NEEDS_TARIFF;
  const phone = statement.phone;
  return statement.showPhone && typeof phone === "string" && phone !== "" ? phone : PHONE_NOT_AGREED;
}
