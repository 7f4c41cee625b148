/**
 * The ordered-product sub-record: one chosen priced variant in a cart or an order. Names are copied
 * in, so a line keeps showing what was chosen after the catalogue changes. Declared before the cart
 * and the order, which embed it.
 */
import SimpleSchema from "simpl-schema";
import { subSchema } from "../../schema/define";

export const linePropertySchema = subSchema({
  property: { type: String, label: "Наименование характеристики" },
  propertyId: { type: String, label: "Характеристика" },
  value: { type: String, label: "Значение характеристики" },
  valueId: { type: String, label: "Значение" },
});

export const orderProductSchema = subSchema({
  name: { type: String, label: "Наименование" },
  quantity: { type: SimpleSchema.Integer, label: "Количество" },
  price: { type: Number, label: "Цена" },
  properties: { type: Array, label: "Характеристики" },
  "properties.$": linePropertySchema,
  productId: { type: String, label: "Товар" },
  priceId: { type: String, label: "Цена" },
  article: { type: String, label: "Артикул" },
});
