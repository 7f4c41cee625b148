/**
 * The carts, for a manager of their station, kept live (his stations are a live join, so a link
 * that goes takes its cart with it):
 * - `allCarts`(): the carts of all his stations (the store tab's badge counts their lines);
 * - `cartStation`(station id): that station's cart, with the pictures of its lines' products,
 *   followed as lines come and go (the basket shows them and subscribes to nothing else that has
 *   them). A station he does not manage publishes nothing.
 */
import { check } from "../ddp/check";
import { cursor } from "../ddp/cursor";
import type { DdpServerApi, PublicationContext } from "../ddp/types";
import { publishCursor } from "../publish/live";
import type { DocumentStore } from "../store/types";
import { cursorForStations, lineProducts, NamedCursors, Naming, whileStations } from "./store-joins";

export const CART_STATION = "cart_station";
export const PRODUCT_IMAGE = "productImage";

async function publishCart(ctx: PublicationContext, store: DocumentStore, stationId: string): Promise<void> {
  await whileStations(ctx, store, async (stations) => {
    if (!stations.includes(stationId)) return () => {};
    const pictures = new Naming(
      new NamedCursors(ctx, store, PRODUCT_IMAGE, "product"),
      ["products"],
      lineProducts,
    );
    const live = await publishCursor(ctx, store, cursor(CART_STATION, { stationId }), pictures);
    return async () => {
      live.stop();
      await pictures.release();
    };
  });
}

export function registerCartPublications(api: DdpServerApi, store: DocumentStore): void {
  api.publish("allCarts", async function () {
    await cursorForStations(this, store, (stations) =>
      cursor(CART_STATION, { stationId: { $in: stations } }),
    );
    this.ready();
  });
  api.publish("cartStation", async function (stationId) {
    check(stationId, String);
    await publishCart(this, store, stationId);
    this.ready();
  });
}
