/**
 * The rows of a private request's details. Each reads from the cache what the request names and
 * turns a missing document into its row's fallback; none of them changes anything.
 */
import type { DataSource } from "../../lib/data-source";
import type { Doc } from "../../lib/ddp/messages";
import type { FileDoc } from "../../lib/files";
import type { CarDoc } from "../../lib/helpers/types";
import { brandName } from "../../lib/helpers/user_auto_values";
import type { ScreenContext } from "../../platform/screen";
import { AUTO_MODEL, MILEAGE, STATEMENT_IMAGE, USER_AUTO } from "../requests/collections";
import { fileUrlOf } from "../requests/data";
import type { FindById } from "../requests/lookup";

export const NONE = "-";
export const NO_PROFILE = " не указано";
export const MILEAGE_UNIT = " Км";
const MECHANIC = "mechanic";
const PROFILE = "profile";
const USERS = "users";

export type Car = Doc | typeof NONE;

export function mechanicName(find: FindById, statement: Doc | undefined): string {
  const name = find(MECHANIC, statement?.mechanic)?.name;
  return typeof name === "string" ? name : NONE;
}

/** The customer is the account whose id is the request's owner; his profile gives the first name. */
export function profileName(ctx: ScreenContext, find: FindById, statement: Doc | undefined): string {
  const user = find(USERS, statement?.owner);
  const profile = user ? ctx.collection(PROFILE).findOne({ owner: user._id }) : undefined;
  const name = profile?.first_name;
  return typeof name === "string" ? name : NO_PROFILE;
}

export const carOf = (find: FindById, statement: Doc | undefined): Car =>
  find(USER_AUTO, statement?.auto) ?? NONE;

/** A car field as text; empty when there is no car or no such field. */
export function carField(car: Car, field: "year" | "vin"): string {
  const value = car === NONE ? undefined : car[field];
  return value === undefined || value === null ? "" : String(value);
}

/** Nothing (undefined) until the make's own subscription is ready. */
export function carBrand(db: DataSource, car: Car): string | undefined {
  return car === NONE ? NONE : brandName(car as unknown as CarDoc, db);
}

export function carModel(find: FindById, car: Car): string {
  const name = car === NONE ? undefined : find(AUTO_MODEL, car.model)?.name;
  return typeof name === "string" ? name : NONE;
}

export function lastMileage(ctx: ScreenContext, car: Car): string {
  if (car === NONE) return NONE;
  const newest = ctx.collection(MILEAGE).find({ auto: car._id }, { sort: { dateOn: -1 } })[0];
  return newest?.value === undefined || newest.value === null ? NONE : `${newest.value}${MILEAGE_UNIT}`;
}

export function pictureUrl(ctx: ScreenContext, find: FindById, statement: Doc | undefined): string {
  const file = find(STATEMENT_IMAGE, statement?.picture) as FileDoc | undefined;
  return file ? fileUrlOf(ctx.backend, STATEMENT_IMAGE, file) : "";
}
