/**
 * Derived values of a customer's car. Each asks for its publication every time it is computed and
 * gives nothing (undefined) until that subscription is ready; then the name, or "Нет данных".
 */
import type { DataSource } from "../data-source";
import type { CarDoc } from "./types";

const NO_DATA = "Нет данных";

function nameFrom(db: DataSource, publication: string, collection: string, id: unknown): string | undefined {
  if (typeof id !== "string" || id === "") return NO_DATA;
  if (!db.subscribe(publication, id).ready()) return undefined;
  return db.findOne<{ name?: string }>(collection, id)?.name ?? NO_DATA;
}

export function brandName(car: CarDoc, db: DataSource): string | undefined {
  return nameFrom(db, "singleBrand", "autoBrand", car.brand);
}

export function modelName(car: CarDoc, db: DataSource): string | undefined {
  return nameFrom(db, "singleModel", "autoModel", car.model);
}
