/*
 * Checks what reaches a client's local collections from a running server. Each test logs in and
 * subscribes, then reads what arrived. The first goes on from a product to its picture files over
 * HTTP; the second writes straight to the server's store, so the client can learn of the changes
 * only through its open subscriptions.
 */
import { describe, expect, it } from "vitest";
import type { FileDoc } from "../../lib/files";
import { login, subscribed, until, useSeededServer } from "../integration/harness";
import { CART, CATEGORY, PRODUCT, STATION } from "../seed/ids";

// The store screens over a real server: sessions, merge boxes, the fan-out and the file route sit
// between the publications and the app's cache here.
const t = useSeededServer();

describe("the store over DDP", () => {
  it("serves a listed product's thumbnail and the card's full picture from their stores", async () => {
    const backend = t.backend();
    await login(backend, "oneStation");
    await subscribed(backend, "productsStore", { categoryId: CATEGORY.oilFilters }, { limit: 5 }, true);
    const product = backend.collection("product").findOne(PRODUCT.w712);
    const pictureId = (product?.pictures as string[] | undefined)?.[0];
    // With no product or no pictures this looks up the id "undefined", so the failure shows at the
    // `toBeDefined` check and not as a thrown error.
    const picture = backend.collection("productImage").findOne(String(pictureId)) as FileDoc | undefined;
    expect(picture).toBeDefined();
    for (const store of ["productImageThumb", "productImage"]) {
      const url = await until(() => backend.fileUrl("productImage", picture, store), `its ${store} URL`);
      const res = await fetch(url);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe("image/png");
    }
  });

  it("brings a line added to his cart with its product's pictures, and a new order", async () => {
    const backend = t.backend();
    await login(backend, "oneStation");
    await subscribed(backend, "cartStation", STATION.east);
    await subscribed(backend, "ordersStation", {}, { limit: 6, sort: { dateOn: -1 } }, true);
    const line = { productId: PRODUCT.pads, name: "Колодки", quantity: 1, price: 10, properties: [] };
    await t.server.store.update(
      "cart_station",
      CART.east,
      { $push: { products: line } },
      {},
      { validate: false },
    );
    // Read anew on each call, and undefined until the cart has lines. The wait below wants exactly
    // one, so the cart must start empty.
    const lines = () => backend.collection("cart_station").findOne(CART.east)?.products as unknown[];
    await until(() => lines()?.length === 1, "the line in the cart");
    await until(() => backend.collection("productImage").findOne({ product: PRODUCT.pads }), "its pictures");

    // Dated now, the order sorts first under `dateOn: -1` and so enters the window of 6; its
    // station must be one the logged-in user manages.
    const order = { stationId: STATION.east, products: [line], status: 0, dateOn: new Date() };
    const id = await t.server.store.insert("order_station", order, { validate: false });
    await until(() => backend.collection("order_station").findOne(id), "the new order");
  });
});
