/**
 * BasketCtr: one station's cart — its order lines with their pictures and costs, the totals and
 * the way on to checkout. Rows follow the cart the backend publishes: a removed line goes when the
 * cart without it arrives, and stays when the backend refuses.
 */
import { toRaw } from "vue";
import type { AlertOptions } from "../../platform/popups/types";
import type { ScreenContext } from "../../platform/screen";
import { copyValue } from "../../platform/screen/values";
import { STATION } from "../requests/collections";
import { byId } from "../requests/lookup";
import { cartTotals, costKopecks, linesOf, type OrderLine, twoDecimals } from "./basket-money";
import { linePicture } from "./basket-picture";
import { shown } from "./basket-text";

export const CART_STATION = "cartStation";

export const REMOVED_ALERT: Readonly<AlertOptions> = Object.freeze({
  title: "Товар удален",
  text: "Товар успешно удален из корзины",
});

export interface BasketRow {
  line: OrderLine;
  picture: string;
  name: string;
  price: string;
  quantity: string;
  /** Quantity times price with two decimals. */
  cost: string;
}

/** The station's cart: the first cart document of the station in the cache. */
export function useStationCart(ctx: ScreenContext, stationId: string) {
  return ctx.value(() => ctx.collection(CART_STATION).findOne({ stationId }));
}

export function BasketCtr(ctx: ScreenContext) {
  const stationId = ctx.params.stationId ?? "";
  ctx.subscribe("myStations");
  ctx.subscribe("cartStation", () => [stationId]);
  const cart = useStationCart(ctx, stationId);
  const lines = ctx.value(() => linesOf(cart.value));
  const stations = ctx.value(() => ctx.collection(STATION).find({}, { fields: { _id: 1 } }).length);

  return {
    title: ctx.value(() => shown(byId(ctx)(STATION, stationId)?.name)),
    showBack: ctx.value(() => stations.value !== 1),
    isEmpty: ctx.value(() => lines.value.length === 0),
    rows: ctx.value(() =>
      lines.value.map(
        (line): BasketRow => ({
          line,
          picture: linePicture(ctx.backend, line.productId),
          name: shown(line.name),
          price: shown(line.price),
          quantity: shown(line.quantity),
          cost: twoDecimals(costKopecks(line.price, line.quantity)),
        }),
      ),
    ),
    totals: ctx.value(() => cartTotals(lines.value)),
    open(line: OrderLine) {
      ctx.go("store-tabs.product-basket-detals", { productId: line.productId, stationId });
    },
    removeFromCart(line: OrderLine) {
      ctx.call("removeFromCart", [stationId, copyValue(toRaw(line))], (error) => {
        ctx.later(() => void (error ? ctx.errorAlert(error) : ctx.alert({ ...REMOVED_ALERT })));
      });
    },
    createOrder() {
      ctx.go("store-tabs.store-bill-create", { stationId });
    },
    myGoBack() {
      ctx.go("store-tabs.station-list");
    },
  };
}
