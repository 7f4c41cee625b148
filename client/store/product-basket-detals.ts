/**
 * ProductBasketDetalsCtr: the choices recorded in one order line of a station's cart — the first
 * line of the product there. The screen only shows the line: its quantity is text, not a field,
 * since nothing typed here could reach the cart.
 */
import type { ScreenContext } from "../../platform/screen";
import { STATION } from "../requests/collections";
import { byId } from "../requests/lookup";
import { useStationCart } from "./basket";
import { costKopecks, linesOf, twoDecimals } from "./basket-money";
import { shown } from "./basket-text";

export interface LineChoice {
  property: string;
  value: string;
}

function choicesOf(properties: unknown): LineChoice[] {
  if (!Array.isArray(properties)) return [];
  return properties.map((p: Record<string, unknown> | null) => ({
    property: shown(p?.property),
    value: shown(p?.value),
  }));
}

export function ProductBasketDetalsCtr(ctx: ScreenContext) {
  const productId = ctx.params.productId ?? "";
  const stationId = ctx.params.stationId ?? "";
  ctx.subscribe("myStations");
  ctx.subscribe("cartStation", () => [stationId]);
  ctx.subscribe("productsStore", () => [{ _id: productId }]);
  const cart = useStationCart(ctx, stationId);
  const line = ctx.value(() => linesOf(cart.value).find((entry) => entry.productId === productId));

  return {
    line,
    choices: ctx.value(() => choicesOf(line.value?.properties)),
    stationName: ctx.value(() => shown(byId(ctx)(STATION, stationId)?.name)),
    quantity: ctx.value(() => shown(line.value?.quantity)),
    price: ctx.value(() => shown(line.value?.price)),
    cost: ctx.value(() =>
      line.value ? twoDecimals(costKopecks(line.value.price, line.value.quantity)) : "",
    ),
    myGoBack() {
      ctx.go("store-tabs.basket", { stationId });
    },
  };
}
