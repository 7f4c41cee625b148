/** Carts and orders of stations; the order line they embed is declared first. */
import "./order-product";
import { declareCollection } from "../registry";
import { cartStationDerived, orderStationDerived } from "./derived";
import { cartStationSchema, orderStationSchema } from "./schemas";

export const cartStation = declareCollection({
  variable: "cartStation",
  name: "cart_station",
  schema: cartStationSchema,
  derived: cartStationDerived,
});
export const orderStation = declareCollection({
  variable: "orderStation",
  name: "order_station",
  schema: orderStationSchema,
  derived: orderStationDerived,
});
