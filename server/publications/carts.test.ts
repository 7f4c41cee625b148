/*
 * Subscribes to the cart publications as a named manager, writes to the store, and compares what
 * the subscription then holds with the store's own content. The helpers read the expected products
 * and pictures back from the store, so few seed details are repeated here. The tests add lines and
 * move station links, so each one gets a new world.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { CART, PRODUCT, STATION } from "../seed/ids";
import { idsIn, type PublicWorld, publicWorld } from "./public-testing";

const raw = { validate: false };
const line = (productId: string) => ({ productId, name: "Товар", quantity: 1, price: 10 });

let world: PublicWorld;
beforeEach(async () => {
  world = await publicWorld();
});

/**
 * Sorted because toEqual compares order too, and the store's order should not decide the result.
 */
const picturesOf = async (productIds: string[]) =>
  (await world.store.find("productImage", { product: { $in: productIds } })).map((image) => image._id).sort();
/**
 * Keeps the order and duplicates of the cart's lines; a missing cart or one without products gives
 * an empty list.
 */
const linesIn = async (cartId: string) =>
  (((await world.store.findOne("cart_station", cartId))?.products ?? []) as { productId: string }[]).map(
    (l) => l.productId,
  );
/**
 * The selector names only the station, so the removal is not limited to one user's link.
 */
const unlink = async (stationId: string) => world.store.remove("station_manager", { stationId });

describe("cartStation", () => {
  it("gives his station's cart with the pictures of its lines' products, and follows a line added", async () => {
    const sub = await world.sub("cartStation", "twoStations", STATION.north);
    expect(idsIn(sub, "cart_station")).toEqual([CART.north]);
    expect(idsIn(sub, "productImage")).toEqual(await picturesOf(await linesIn(CART.north)));
    await world.store.update(
      "cart_station",
      CART.north,
      { $push: { products: line(PRODUCT.edge) } },
      {},
      raw,
    );
    const lines = sub.docs("cart_station").get(CART.north)?.products as unknown[];
    expect(lines.at(-1)).toMatchObject({ productId: PRODUCT.edge });
    // The store already holds the pushed line here, so PRODUCT.edge is in this list twice; $in
    // matches each picture once regardless.
    expect(idsIn(sub, "productImage")).toEqual(
      await picturesOf([...(await linesIn(CART.north)), PRODUCT.edge]),
    );
    // The cart itself stays, so this shows that pictures leave with their lines and not only with
    // the cart.
    await world.store.update("cart_station", CART.north, { $set: { products: [] } }, {}, raw);
    expect(idsIn(sub, "productImage")).toEqual([]);
  });

  it("gives nothing of another manager's station, even as it changes", async () => {
    const sub = await world.sub("cartStation", "twoStations", STATION.east);
    // Written after the subscription started, so a cursor wrongly left open on this cart would
    // show up as a published document.
    await world.store.update("cart_station", CART.east, { $push: { products: line(PRODUCT.edge) } }, {}, raw);
    expect(idsIn(sub, "cart_station")).toEqual([]);
    expect(idsIn(sub, "productImage")).toEqual([]);
  });

  it("takes the cart away when he stops managing its station", async () => {
    const sub = await world.sub("cartStation", "twoStations", STATION.north);
    await unlink(STATION.north);
    expect(idsIn(sub, "cart_station")).toEqual([]);
    expect(idsIn(sub, "productImage")).toEqual([]);
  });

  it("refuses a station id that is not a text with 400", async () => {
    // An operator object would act as a condition if it reached the selector; the String check
    // rejects it before any query.
    await expect(world.sub("cartStation", "twoStations", { $ne: "" })).rejects.toMatchObject({ error: 400 });
  });
});

describe("allCarts", () => {
  it("follows his stations as they are linked and unlinked", async () => {
    const sub = await world.sub("allCarts", "oneStation");
    expect(idsIn(sub, "cart_station")).toEqual([CART.east]);
    await world.store.insert(
      "station_manager",
      { userId: world.userOf("oneStation"), stationId: STATION.north },
      raw,
    );
    expect(idsIn(sub, "cart_station")).toEqual([CART.east, CART.north].sort());
    await unlink(STATION.east);
    expect(idsIn(sub, "cart_station")).toEqual([CART.north]);
  });

  it("follows a line added to one of his carts", async () => {
    const sub = await world.sub("allCarts", "oneStation");
    await world.store.update("cart_station", CART.east, { $push: { products: line(PRODUCT.edge) } }, {}, raw);
    const published = sub.docs("cart_station").get(CART.east)?.products as { productId: string }[];
    expect(published.map((l) => l.productId)).toEqual(await linesIn(CART.east));
    // Without this, the comparison above would also pass if the update had written nothing and
    // both sides were equally old.
    expect(await linesIn(CART.east)).toContain(PRODUCT.edge);
  });
});
