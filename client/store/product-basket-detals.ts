/**
 * ProductBasketDetalsCtr: the choices recorded in one order line of a station's cart — the first
 * line of the product there. The quantity may be retyped to see its cost; nothing is saved, and
 * until the manager types the field follows the line.
 */
import { ref } from "vue";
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

/** A typed quantity as a number; an empty or unreadable field is none. */
function typedNumber(typed: string): number | undefined {
  const value = typed.trim() === "" ? Number.NaN : Number(typed);
  return Number.isFinite(value) ? value : undefined;
}

export function ProductBasketDetalsCtr(ctx: ScreenContext) {
  const productId = ctx.params.productId ?? "";
  const stationId = ctx.params.stationId ?? "";
  ctx.subscribe("myStations");
  ctx.subscribe("cartStation", () => [stationId]);
  ctx.subscribe("productsStore", () => [{ _id: productId }]);
  const cart = useStationCart(ctx, stationId);
  const line = ctx.value(() => linesOf(cart.value).find((entry) => entry.productId === productId));
  const typed = ref<string | null>(null);
  const quantity = ctx.value(() => (line.value ? (typed.value ?? shown(line.value.quantity)) : ""));

  return {
    line,
    choices: ctx.value(() => choicesOf(line.value?.properties)),
    stationName: ctx.value(() => shown(byId(ctx)(STATION, stationId)?.name)),
    quantity,
    price: ctx.value(() => shown(line.value?.price)),
    cost: ctx.value(() => {
      const count = typedNumber(quantity.value);
      return line.value && count !== undefined ? twoDecimals(costKopecks(line.value.price, count)) : "";
    }),
    setQuantity(value: string | number | null | undefined) {
      typed.value = value === null || value === undefined ? "" : String(value);
    },
    myGoBack() {
      ctx.go("store-tabs.basket", { stationId });
    },
  };
}
