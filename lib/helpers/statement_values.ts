/**
 * Display values of a request. A missing document or field gives the value's own fallback text;
 * a value that needs a subscription gives nothing (undefined) until it is ready.
 */
import { format, isValid } from "date-fns";
import { ru } from "date-fns/locale";
import type { DataSource } from "../data-source";
import { statusText } from "../kofunc/statuses";
import type { CarDoc, StatementDoc, StationDoc } from "./types";
import { brandName, modelName } from "./user_auto_values";

const NO_DATA = "Нет данных";

function carOf(doc: StatementDoc, db: DataSource): CarDoc | null | undefined {
  if (typeof doc.auto !== "string" || doc.auto === "") return null;
  if (!db.subscribe("userAuto", { _id: doc.auto, owner: doc.owner }).ready()) return undefined;
  return db.findOne<CarDoc>("userAuto", doc.auto) ?? null;
}

export function autoVIN(doc: StatementDoc, db: DataSource): string | undefined {
  const car = carOf(doc, db);
  if (car === undefined) return undefined;
  return car?.vin ? car.vin : NO_DATA;
}

/** The customer's own words win and need no subscription; otherwise make, model and year once all are known. */
export function autoInfo(doc: StatementDoc, db: DataSource): string | undefined {
  if (typeof doc.autoText === "string" && doc.autoText !== "") return doc.autoText;
  const car = carOf(doc, db);
  if (car === undefined) return undefined;
  if (car === null) return NO_DATA;
  const brand = brandName(car, db);
  const model = modelName(car, db);
  if (brand === undefined || model === undefined) return undefined;
  return [brand, model, car.year ?? ""].join(" ");
}

const isDate = (value: unknown): value is Date => value instanceof Date && isValid(value);

export function dateCreate(doc: StatementDoc): string {
  return isDate(doc.dateOn) ? format(doc.dateOn, "P p", { locale: ru }) : "";
}

/** Some requests hold the visit day as a text; it is shown as stored. */
export function dateVisit(doc: StatementDoc): string {
  if (doc.serviceDate === undefined || doc.serviceDate === null) return "Неизвестно...";
  if (typeof doc.serviceDate === "string") return doc.serviceDate;
  return isDate(doc.serviceDate) ? format(doc.serviceDate, "P", { locale: ru }) : "Неизвестно...";
}

export function selectedAddress(doc: StatementDoc, db: DataSource): string {
  if (typeof doc.stationId !== "string" || doc.stationId === "") return NO_DATA;
  const station = db.findOne<StationDoc>("station", doc.stationId);
  const index = doc.address;
  const branch = Number.isInteger(index) ? station?.addresses?.[index as number] : undefined;
  return branch ? `${branch.street ?? ""}, ${branch.build ?? ""}` : NO_DATA;
}

export function textStatus(doc: StatementDoc): string {
  return statusText(doc.type, doc.status) ?? "";
}

/** Without an assigned mechanic there is nobody to ask the backend for. */
export function mechanicName(doc: StatementDoc, db: DataSource): string | undefined {
  if (typeof doc.mechanic !== "string" || doc.mechanic === "") return "Не назначен";
  if (!db.subscribe("mechanic", { stationId: doc.stationId, _id: doc.mechanic }).ready()) return undefined;
  return db.findOne<{ name?: string }>("mechanic", doc.mechanic)?.name ?? "Не назначен";
}

export function sumServices(doc: StatementDoc): number | string {
  if (!Array.isArray(doc.services)) return "Нет выбранных услуг";
  return doc.services.reduce((sum, service) => sum + (Number(service?.price) || 0), 0);
}
