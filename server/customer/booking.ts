/**
 * What a car owner may book with a station: one of its branches and mechanics, one of his own cars,
 * and an hour of a day on which the station works and that no other request holds (a cancelled one
 * holds none). The day is a calendar day, judged and stored as the manager's moves are
 * (methods/visit-hours.ts), so a booking never lands on an hour the station shows as busy; unlike a
 * move, the station's closing hour itself can be booked. Refusals are MeteorErrors.
 */
import { SERVICE_GROUPS } from "../../lib/collection/schemas/station";
import type { Doc } from "../../lib/ddp/messages";
import { checkWorkTime } from "../../lib/helpers/schedule";
import type { StationDoc } from "../../lib/helpers/types";
import { localDayDate, visitDayOf } from "../../lib/helpers/visit-day";
import { runRule } from "../ddp/data-source";
import { MeteorError } from "../ddp/errors";
import { heldHours, workDay } from "../methods/visit-hours";
import type { DocumentStore } from "../store/types";

/** A visit hour as requests keep it: two-digit hour, then ":00". */
export const VISIT_HOUR = /^([01]\d|2[0-3]):00$/;

export interface Visit {
  stationId: string;
  /** The day as "YYYY-MM-DD", or a date read by its UTC calendar date (the stored form). */
  serviceDate: Date | string;
  serviceTime: string;
  mechanic?: string;
  address?: number;
}

export async function requireStation(store: DocumentStore, stationId: string): Promise<Doc & StationDoc> {
  const station = await store.findOne("station", stationId);
  if (!station) throw new MeteorError(404, "Автосервис не найден");
  return station;
}

/** Refuses a visit the station cannot take; gives the station and the visit's day "YYYY-MM-DD". */
export async function requireFreeVisit(
  store: DocumentStore,
  visit: Visit,
): Promise<{ station: Doc & StationDoc; day: string }> {
  const station = await requireStation(store, visit.stationId);
  const addresses = Array.isArray(station.addresses) ? station.addresses.length : 0;
  const address = visit.address ?? 0;
  if (!Number.isInteger(address) || address < 0 || address >= addresses)
    throw new MeteorError(400, "У автосервиса нет такого адреса");
  if (visit.mechanic && !(await store.findOne("mechanic", { _id: visit.mechanic, stationId: station._id })))
    throw new MeteorError(404, "Слесарь не найден");
  if (!VISIT_HOUR.test(visit.serviceTime))
    throw new MeteorError(400, "Время посещения указывается как ЧЧ:00");
  const day = visitDayOf(visit.serviceDate);
  const date = day && localDayDate(day);
  if (!day || !date) throw new MeteorError(400, "Неверная дата посещения");
  const [works, open] = await runRule(store, (db) => [
    workDay(station, db, day),
    checkWorkTime(station, db, date, visit.serviceTime),
  ]);
  if (!works) throw new MeteorError(400, "Автосервис не работает в этот день");
  if (!open) throw new MeteorError(400, "Автосервис не работает в это время");
  if ((await heldHours(store, station._id, { day, mechanic: visit.mechanic })).has(visit.serviceTime))
    throw new MeteorError(409, "Это время уже занято");
  return { station, day };
}

/** The owner's car by id; refused when it is someone else's or not there. */
export async function requireOwnCar(store: DocumentStore, owner: string, carId: string): Promise<string> {
  if (!(await store.findOne("userAuto", { _id: carId, owner })))
    throw new MeteorError(404, "Автомобиль не найден");
  return carId;
}

/** Services chosen by name from the station's lists, at the station's prices (none: 0). */
export function stationPricedServices(
  station: Doc,
  names: readonly string[],
): { name: string; price: number }[] {
  const offered = SERVICE_GROUPS.flatMap(({ field }) =>
    Array.isArray(station[field]) ? (station[field] as { name?: unknown; price?: unknown }[]) : [],
  );
  return [...new Set(names)].map((name) => {
    const service = offered.find((s) => s.name === name);
    if (!service) throw new MeteorError(400, `У автосервиса нет услуги «${name}»`);
    return { name, price: typeof service.price === "number" ? service.price : 0 };
  });
}
