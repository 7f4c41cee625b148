/**
 * Schemas of the catalogue. Catalogue documents carry `archive` (false by default); creation dates
 * follow the creation rule; a property value gets a fresh object id each time the element is written.
 */

import {
  creation,
  currentTime,
  currentUser,
  everyWrite,
  LAYER_STARTED_AT,
  type WriteInfo,
} from "../../schema/auto";
import { defineSchema, subSchema } from "../../schema/define";
import { newObjectId } from "../../schema/object-id";
import type { AutoValueContext } from "../../schema/simple-types";

const archive = { type: Boolean, defaultValue: false };
const createdOn = { type: Date, autoValue: creation(currentTime), label: "Дата добавления" };

/** Fields the store indexes for look-up by vendor code and cross number. */
export const PRODUCT_INDEXES = ["article", "cross"] as const;

export const productSchema = defineSchema({
  name: { type: String, label: "Наименование" },
  categoryId: { type: String, label: "Категория" },
  brandId: { type: String, label: "Бренд" },
  article: { type: String, label: "Артикул" },
  cross: { type: String, label: "Кросс номер" },
  description: { type: String, optional: true, label: "Описание" },
  properties: { type: Array, label: "Характеристики товара" },
  "properties.$": String,
  mainProperty: { type: String, label: "Ценообразующая характеристика" },
  archive,
  dateOn: createdOn,
  pictures: { type: Array, optional: true, label: "Фото товара" },
  "pictures.$": String,
  rating: { type: Number, defaultValue: 0, label: "Общий рейтинг" },
  reviewCount: { type: Number, defaultValue: 0, label: "Количество отзывов" },
});

export const productBrandSchema = defineSchema({
  name: { type: String, label: "Наименование бренда" },
  oil: { type: Boolean, label: "Бренд масла" },
  archive,
});

export const productCategorySchema = defineSchema({
  name: { type: String, label: "Наименование категории" },
  parentId: { type: String, optional: true, label: "Родительская категория" },
  archive,
});

export const propertyChoiceSchema = subSchema({
  key: { type: String, label: "Характеристика" },
  values: { type: Array, label: "Значения" },
  "values.$": String,
});

export const mainPropertyPriceSchema = subSchema({
  value: { type: String, label: "Значения" },
  price: { type: Number, optional: true, label: "Цена" },
});

export const productPriceSchema = defineSchema({
  stockId: { type: String, label: "Склад" },
  delivery: { type: Number, min: 1, label: "Срок доставки (дней)" },
  productId: String,
  article: { type: String, label: "Артикул" },
  dateOn: createdOn,
  quantity: { type: Number, label: "Количество" },
  multiplicity: { type: Number, label: "Кратность" },
  price: { type: Number, label: "Цена" },
  status: { type: Boolean, label: "Статус" },
  archive,
  properties: { type: Array, label: "Характеристики" },
  "properties.$": propertyChoiceSchema,
  mainProperty: { type: Array, label: "Ценообразующая характеристика" },
  "mainProperty.$": { type: mainPropertyPriceSchema, label: "Ценообразующая характеристика" },
});

/** A fresh id for a value element that is written whole; a would-be position (no element) gets none. */
function valueId(this: AutoValueContext): string | undefined {
  const write = this.write as WriteInfo | undefined;
  return this.key.includes("$") ? undefined : newObjectId(write?.now);
}

export const propertyValueSchema = subSchema({
  _id: { type: String, autoValue: valueId },
  name: { type: String, label: "Наименование" },
});

export const productPropertySchema = defineSchema({
  name: { type: String, label: "Наименование характеристики" },
  dateOn: createdOn,
  values: { type: Array, minCount: 1, label: "Значения" },
  "values.$": propertyValueSchema,
  archive,
});

export const productReviewSchema = defineSchema({
  stationId: String,
  productId: String,
  owner: { type: String, autoValue: everyWrite(currentUser) },
  rating: Number,
  comment: { type: String, min: 10, label: "Комментарий" },
  dateOn: { type: Date, defaultValue: LAYER_STARTED_AT, label: "Дата добавления" },
  status: { type: Number, defaultValue: 0 },
});

/** Metadata of a product image, named but not enforced (file collections carry no schema). */
export const productImageFields = {
  owner: "Ид юзера добавившего изображение",
  product: "Ид товара к которому относится изображение",
} as const;
