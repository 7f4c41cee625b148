/**
 * Reading referenced documents from the cache. A reference that is not a non-empty text finds
 * nothing: the cache's findOne without an id would answer the first document of the collection.
 */
import type { Doc } from "../../lib/ddp/messages";
import type { ScreenCollection } from "../../platform/screen";
import { AUTO_BRAND, AUTO_MODEL, USER_AUTO } from "./collections";
import { UNKNOWN } from "./texts";

export type FindById = (collection: string, id: unknown) => Doc | undefined;

export function byId(source: { collection(name: string): ScreenCollection }): FindById {
  return (collection, id) =>
    typeof id === "string" && id !== "" ? source.collection(collection).findOne(id) : undefined;
}

/** Car full name: make (model), or "Неизвестно" when the car, its make or its model is missing. */
export function getAutoFullName(find: FindById, statement: Doc | undefined): string {
  const car = find(USER_AUTO, statement?.auto);
  if (!car) return UNKNOWN;
  const brand = find(AUTO_BRAND, car.brand);
  const model = find(AUTO_MODEL, car.model);
  if (!brand || !model) return UNKNOWN;
  return `${brand.name ?? ""} (${model.name ?? ""})`;
}
