/**
 * What a client's direct write may leave in the store beyond its schema and write rule:
 * - no document larger than MAX_DOCUMENT_BYTES (as EJSON), checked before an insert and, for an
 *   update, on the document it makes inside the write's transaction, so a refused one leaves nothing;
 * - at most MAX_POSTS_PER_OWNER posts per user;
 * - station fields as the station's form would take them: hours "HH:MM-HH:MM" within the day, money
 *   finite, not negative and in kopecks, counts whole and not negative, texts of bounded length, at
 *   least one address. Only the fields a write touches are checked, so values stored before these
 *   checks existed never block an unrelated change.
 * Every refusal is a 400 with a Russian reason naming the field.
 */

import { SERVICE_GROUPS, WEEKDAYS } from "../../lib/collection/schemas/station";
import { stringifyEjson } from "../../lib/ddp/ejson-text";
import type { DocumentStore } from "../store/types";
import { MeteorError } from "./errors";

export const MAX_DOCUMENT_BYTES = 256 * 1024;
export const MAX_POSTS_PER_OWNER = 100;
const MAX_NAME_LENGTH = 200;
const MAX_TEXT_LENGTH = 2000;
const MAX_ADDRESSES = 50;
const MAX_COUNT = 10_000;
const MAX_PRICE = 100_000_000;
const HOURS = /^([01]\d|2[0-3]):[0-5]\d-(([01]\d|2[0-3]):[0-5]\d|24:00)$/;
const NAMES = new Set(["name", "legalName"]);
const SERVICE_FIELDS = new Set<string>(SERVICE_GROUPS.map((group) => group.field));

type Doc = Record<string, unknown>;

const refuse = (reason: string) => new MeteorError(400, reason);

export function assertDocumentSize(doc: unknown): void {
  if (Buffer.byteLength(stringifyEjson(doc)) > MAX_DOCUMENT_BYTES) {
    throw refuse(`Документ слишком большой: не более ${MAX_DOCUMENT_BYTES / 1024} КБ`);
  }
}

/** Checks a client's insert into `collection` before it is stored. */
export async function assertInsertable(store: DocumentStore, collection: string, doc: Doc): Promise<void> {
  assertDocumentSize(doc);
  if (collection === "posts" && (await store.count("posts", { owner: doc.owner })) >= MAX_POSTS_PER_OWNER) {
    throw refuse(`Не более ${MAX_POSTS_PER_OWNER} записей на пользователя`);
  }
}

/** Checks the document a client's update made, inside the update's transaction. */
export function assertUpdated(collection: string, doc: Doc | undefined, touched: readonly string[]): void {
  if (!doc) return;
  assertDocumentSize(doc);
  if (collection === "station") assertStationFields(doc, touched);
}

function assertStationFields(station: Doc, touched: readonly string[]): void {
  for (const field of new Set(touched)) {
    const value = station[field];
    if (field === "addresses") assertAddresses(value);
    else if (field === "workTime") assertWorkTime(value);
    else if (field === "mechanics" || field === "posts") assertCount(field, value);
    else if (SERVICE_FIELDS.has(field)) assertServices(field, value);
    assertTexts(field, value, NAMES.has(field) ? MAX_NAME_LENGTH : MAX_TEXT_LENGTH);
  }
}

function assertAddresses(value: unknown): void {
  if (!Array.isArray(value) || value.length === 0) throw refuse("Укажите хотя бы один адрес автосервиса");
  if (value.length > MAX_ADDRESSES) throw refuse(`Не более ${MAX_ADDRESSES} адресов`);
}

function assertWorkTime(value: unknown): void {
  if (typeof value !== "object" || value === null) return;
  for (const { field, label } of WEEKDAYS) {
    const time = (value as Record<string, { time?: unknown } | undefined>)[field]?.time;
    if (time === undefined || time === "") continue;
    if (typeof time !== "string" || !HOURS.test(time)) {
      throw refuse(`Часы работы (${label}) укажите как ЧЧ:ММ-ЧЧ:ММ, например 09:00-18:00`);
    }
  }
}

function assertCount(field: string, value: unknown): void {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > MAX_COUNT) {
    throw refuse(
      `"${field === "posts" ? "Кол-во постов" : "Кол-во слесарей"}" должно быть целым числом от 0`,
    );
  }
}

function assertServices(field: string, value: unknown): void {
  if (!Array.isArray(value)) return;
  const label = SERVICE_GROUPS.find((group) => group.field === field)?.label ?? field;
  for (const service of value as Array<{ price?: unknown } | null>) {
    const price = service?.price;
    if (price === undefined || price === null) continue;
    const rubles = typeof price === "number" ? price : Number.NaN;
    const kopecks = rubles * 100;
    const inKopecks = Math.abs(kopecks - Math.round(kopecks)) < 1e-6;
    if (!Number.isFinite(kopecks) || rubles < 0 || rubles > MAX_PRICE || !inKopecks) {
      throw refuse(`Цена услуги (${label}) должна быть суммой в рублях и копейках, не меньше 0`);
    }
  }
}

/** Every text inside `value`, however deep, is at most `max` characters. */
function assertTexts(field: string, value: unknown, max: number): void {
  const tooLong = (item: unknown): boolean => {
    if (typeof item === "string") return item.length > max;
    if (Array.isArray(item)) return item.some(tooLong);
    if (typeof item === "object" && item !== null && !(item instanceof Date)) {
      return Object.values(item).some(tooLong);
    }
    return false;
  };
  if (tooLong(value)) throw refuse(`Слишком длинный текст в поле "${field}": не более ${max} символов`);
}
