/** Carts and orders of stations; both embed the ordered-product record. */
import { declareCollection } from "../registry";

export const cartStation = declareCollection({ variable: "cartStation", name: "cart_station" });
export const orderStation = declareCollection({ variable: "orderStation", name: "order_station" });
