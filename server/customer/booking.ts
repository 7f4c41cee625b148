/**
 * What a car owner may book with a station: one of its branches and mechanics, one of his own cars,
 * and an hour of a day on which the station works and that no other request holds. The schedule is
 * judged by the shared station rules, the same that give the app and the manager their free hours,
 * so a booking never lands on an hour the station shows as busy. Refusals are MeteorErrors.
 */
import { SERVICE_GROUPS } from "../../lib/collection/schemas/station";
import type { Doc } from "../../lib/ddp/messages";
import { readDate } from "../../lib/helpers/date-arg";
import { checkTimeFree, checkWorkDay, checkWorkTime } from "../../lib/helpers/schedule";
import type { StationDoc } from "../../lib/helpers/types";
import { storeDataSource } from "../ddp/data-source";
import { MeteorError } from "../ddp/errors";
import type { DocumentStore } from "../store/types";

/** A visit hour as requests keep it: two-digit hour, then ":00". */
export const VISIT_HOUR = /^([01]\d|2[0-3]):00$/;

export interface Visit {
  stationId: string;
  serviceDate: Date | string;
  serviceTime: string;
  mechanic?: string;
  address?: number;
}

export function requireStation(store: DocumentStore, stationId: string): Doc & StationDoc {
  const station = store.findOne("station", stationId);
  if (!station) throw new MeteorError(404, "Автосервис не найден");
  return station;
}

/** Refuses a visit the station cannot take; gives the station. */
export function requireFreeVisit(store: DocumentStore, visit: Visit, now: () => Date): Doc & StationDoc {
  const station = requireStation(store, visit.stationId);
  const addresses = Array.isArray(station.addresses) ? station.addresses.length : 0;
  const address = visit.address ?? 0;
  if (!Number.isInteger(address) || address < 0 || address >= addresses)
    throw new MeteorError(400, "У автосервиса нет такого адреса");
  if (visit.mechanic && !store.findOne("mechanic", { _id: visit.mechanic, stationId: station._id }))
    throw new MeteorError(404, "Слесарь не найден");
  if (!VISIT_HOUR.test(visit.serviceTime))
    throw new MeteorError(400, "Время посещения указывается как ЧЧ:00");
  const db = storeDataSource(store, { now });
  const day = readDate(visit.serviceDate, db);
  if (!day) throw new MeteorError(400, "Неверная дата посещения");
  if (!checkWorkDay(station, db, day)) throw new MeteorError(400, "Автосервис не работает в этот день");
  if (!checkWorkTime(station, db, day, visit.serviceTime))
    throw new MeteorError(400, "Автосервис не работает в это время");
  if (!checkTimeFree(station, db, day, visit.serviceTime, visit.mechanic))
    throw new MeteorError(409, "Это время уже занято");
  return station;
}

/** The owner's car by id; refused when it is someone else's or not there. */
export function requireOwnCar(store: DocumentStore, owner: string, carId: string): string {
  if (!store.findOne("userAuto", { _id: carId, owner })) throw new MeteorError(404, "Автомобиль не найден");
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
