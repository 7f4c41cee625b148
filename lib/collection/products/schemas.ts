/**
 * Schemas of the catalogue. Catalogue documents carry `archive` (false by default); creation dates
 * follow the creation rule; a property value gets a fresh object id each time the element is written.
 * A review not dated is dated by its write. The editing forms pick references from the catalogue.
 */

import { byDefault, creation, currentTime, currentUser, everyWrite, type WriteInfo } from "../../schema/auto";
import { defineSchema, subSchema } from "../../schema/define";
import { choice, HIDDEN, imageUpload } from "../../schema/form";
import { newObjectId } from "../../schema/object-id";
import type { AutoValueContext } from "../../schema/simple-types";

const archive = { type: Boolean, defaultValue: false };
const createdOn = { type: Date, autoValue: creation(currentTime), label: "Дата добавления" };
const allProperties = { collection: "productProperty", label: "name" };

/** Fields the store indexes for look-up by vendor code and cross number. */
export const PRODUCT_INDEXES = ["article", "cross"] as const;

export const productSchema = defineSchema({
  name: { type: String, label: "Наименование" },
  categoryId: {
    type: String,
    label: "Категория",
    autoform: choice("Выберите категорию", { collection: "productCategory", label: "name" }),
  },
  brandId: {
    type: String,
    label: "Бренд",
    autoform: choice("Выберите бренд", { collection: "productBrand", label: "name" }),
  },
  article: { type: String, label: "Артикул" },
  cross: { type: String, label: "Кросс номер" },
  description: { type: String, optional: true, label: "Описание", autoform: { rows: 5 } },
  properties: {
    type: Array,
    label: "Характеристики товара",
    autoform: { type: "select-checkbox-inline", optionsFrom: allProperties },
  },
  "properties.$": String,
  mainProperty: {
    type: String,
    label: "Ценообразующая характеристика",
    autoform: choice("Выберите характеристику", allProperties),
  },
  archive,
  dateOn: createdOn,
  pictures: { type: Array, optional: true, label: "Фото товара" },
  "pictures.$": { type: String, autoform: imageUpload("productImage") },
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
  parentId: {
    type: String,
    optional: true,
    label: "Родительская категория",
    // only main categories can be parents; the first entry stands for none
    autoform: choice("Главная категория", {
      collection: "productCategory",
      selector: { parentId: { $exists: false } },
      label: "name",
    }),
  },
  archive,
});

export const propertyChoiceSchema = subSchema({
  key: { type: String, label: "Характеристика", autoform: HIDDEN },
  values: { type: Array, label: "Значения", autoform: { type: "select-checkbox-inline" } },
  "values.$": String,
});

export const mainPropertyPriceSchema = subSchema({
  value: { type: String, label: "Значения", autoform: HIDDEN },
  price: { type: Number, optional: true, label: "Цена", autoform: { placeholder: "Цена" } },
});

export const productPriceSchema = defineSchema({
  stockId: {
    type: String,
    label: "Склад",
    autoform: choice("Выберите склад", { collection: "stock", label: "name" }),
  },
  delivery: { type: Number, min: 1, label: "Срок доставки (дней)" },
  productId: { type: String, autoform: HIDDEN },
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
  dateOn: { type: Date, autoValue: byDefault(currentTime), label: "Дата добавления" },
  status: { type: Number, defaultValue: 0 },
});

/** Metadata of a product image, named but not enforced (file collections carry no schema). */
export const productImageFields = {
  owner: "Ид юзера добавившего изображение",
  product: "Ид товара к которому относится изображение",
} as const;
