/** Schemas of a station's cart and orders; both embed order lines. An order not dated is dated by its write. */
import { byDefault, currentTime } from "../../schema/auto";
import { defineSchema } from "../../schema/define";
import { orderProductSchema } from "./order-product";

export const cartStationSchema = defineSchema({
  stationId: { type: String, label: "СТО" },
  products: { type: Array, label: "Товары" },
  "products.$": orderProductSchema,
});

export const orderStationSchema = defineSchema({
  stationId: { type: String, label: "СТО" },
  products: { type: Array, label: "Товары" },
  "products.$": orderProductSchema,
  dateOn: { type: Date, autoValue: byDefault(currentTime), label: "Дата создания" },
  status: { type: Number, defaultValue: 0, label: "Статус" },
  comment: { type: String, optional: true, label: "Комментарий" },
  payment: { type: String, optional: true, label: "Тип оплаты" },
});
