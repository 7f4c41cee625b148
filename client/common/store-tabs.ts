/**
 * StoreTabCtrl: the store section's tab bar. The cart badge counts order lines (not quantities) over
 * the carts of all the manager's stations that `allCarts` brings into the cache.
 */
import type { Doc } from "../../lib/ddp/messages";
import type { ScreenContext } from "../../platform/screen";

export function cartLines(carts: Doc[]): number {
  return carts.reduce((sum, cart) => sum + (Array.isArray(cart.products) ? cart.products.length : 0), 0);
}

export function StoreTabCtrl(ctx: ScreenContext) {
  ctx.subscribe("sidebar");
  ctx.subscribe("allCarts");
  return {
    countProductInCart: ctx.value(() => cartLines(ctx.collection("cartStation").find())),
    goTo(state: string) {
      ctx.go(state);
    },
  };
}
