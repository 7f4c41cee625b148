/** Carts and orders of stations; their schemas, with the order line they embed, come with lib/declare-schemas. */
import { declareCollection } from "../registry";
import { cartStationDerived, orderStationDerived } from "./derived";

export const cartStation = declareCollection({
  variable: "cartStation",
  name: "cart_station",
  derived: cartStationDerived,
});
export const orderStation = declareCollection({
  variable: "orderStation",
  name: "order_station",
  derived: orderStationDerived,
});
