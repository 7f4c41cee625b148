/**
 * `productsStore`: the parts catalogue, for any logged-in caller (a logged-out one gets a ready
 * subscription with nothing). Archived categories, products and prices are left out; a brand or
 * property that a published product names is published whatever its flag. By shape:
 * - (): every category, and the pictures of the products his stations ordered (the order view);
 * - ({categoryId}, paging?, true?): the category and its newest products up to the capped limit,
 *   with each one's prices (price and product only) and first picture (the product list);
 * - ({_id}) or (id): the product, its brand, main property, prices and pictures (the product card);
 * - ({priceId}): the price, its product and the properties both name (the price options, whose
 *   address names only the price);
 * - ({}): every product, price and property (kept for clients that find a price that way).
 * Any other selector is refused with 400. Every part is a live query; what a product names
 * (prices, pictures, brand, property) follows the product as it comes, changes or goes.
 */

import { loggedIn } from "../../lib/collection/rules";
import type { Selector } from "../../lib/data-source";
import { check, Match } from "../ddp/check";
import { cursor } from "../ddp/cursor";
import type { DdpServerApi, PublicationContext } from "../ddp/types";
import { follow, publishCursor } from "../publish/live";
import type { DocumentStore } from "../store/types";
import { PRODUCT_IMAGE } from "./carts";
import { MAX_LIMIT, type Paging, readPaging, TRAILING_FLAG } from "./paging";
import {
  firstIdIn,
  idIn,
  lineProducts,
  NamedCursors,
  type Names,
  Naming,
  ownId,
  taps,
  whileStations,
} from "./store-joins";
import { ORDER_STATION } from "./store-orders";

export const PRODUCT = "product";
export const PRODUCT_CATEGORY = "productCategory";
export const PRODUCT_BRAND = "productBrand";
export const PRODUCT_PRICE = "productPrice";
export const PRODUCT_PROPERTY = "productProperty";

const LIVE: Selector = { archive: { $ne: true } };
const SELECTOR = Match.OneOf({}, { _id: String }, { categoryId: String }, { priceId: String });
const WHOLE_CATEGORY: Paging = { limit: MAX_LIMIT, sort: { dateOn: -1 } };

type Shape =
  | { kind: "categories" }
  | { kind: "category"; categoryId: string; paging: Paging }
  | { kind: "product"; productId: string }
  | { kind: "price"; priceId: string }
  | { kind: "catalogue" };

function readShape(selector: unknown, paging: unknown, flag: unknown): Shape {
  if (selector === undefined) return { kind: "categories" };
  if (typeof selector === "string") return { kind: "product", productId: selector };
  check(selector, SELECTOR);
  const page = paging === undefined ? WHOLE_CATEGORY : readPaging(paging);
  check(flag, TRAILING_FLAG);
  const { _id, categoryId, priceId } = selector as { _id?: string; categoryId?: string; priceId?: string };
  if (categoryId !== undefined) return { kind: "category", categoryId, paging: page };
  if (priceId !== undefined) return { kind: "price", priceId };
  if (_id !== undefined) return { kind: "product", productId: _id };
  return { kind: "catalogue" };
}

async function publishCategories(ctx: PublicationContext, store: DocumentStore): Promise<void> {
  await publishCursor(ctx, store, cursor(PRODUCT_CATEGORY, LIVE));
  await whileStations(ctx, store, async (stations) => {
    const pictures = new Naming(
      new NamedCursors(ctx, store, PRODUCT_IMAGE, "product"),
      ["products"],
      lineProducts,
    );
    const selector = { stationId: { $in: stations } };
    const orders = await follow(store, ORDER_STATION, selector, { fields: { products: 1 } }, pictures);
    return async () => {
      orders.stop();
      await pictures.release();
    };
  });
}

async function publishCategory(
  ctx: PublicationContext,
  store: DocumentStore,
  categoryId: string,
  paging: Paging,
) {
  const prices = new NamedCursors(ctx, store, PRODUCT_PRICE, "productId", LIVE, {
    fields: { productId: 1, price: 1 },
  });
  const pictures = new NamedCursors(ctx, store, PRODUCT_IMAGE, "_id");
  const tap = taps(new Naming(prices, [], ownId), new Naming(pictures, ["pictures"], firstIdIn("pictures")));
  const window = { sort: paging.sort, limit: paging.limit };
  await publishCursor(ctx, store, cursor(PRODUCT_CATEGORY, { _id: categoryId }));
  await publishCursor(ctx, store, cursor(PRODUCT, { categoryId, ...LIVE }, window), tap);
}

async function publishProduct(
  ctx: PublicationContext,
  store: DocumentStore,
  productId: string,
): Promise<void> {
  const named = (collection: string, field: string, base?: Selector) =>
    new NamedCursors(ctx, store, collection, field, base);
  const tap = taps(
    new Naming(named(PRODUCT_PRICE, "productId", LIVE), [], ownId),
    new Naming(named(PRODUCT_IMAGE, "product"), [], ownId),
    new Naming(named(PRODUCT_BRAND, "_id"), ["brandId"], idIn("brandId")),
    new Naming(named(PRODUCT_PROPERTY, "_id"), ["mainProperty"], idIn("mainProperty")),
  );
  await publishCursor(ctx, store, cursor(PRODUCT, { _id: productId, ...LIVE }), tap);
}

/** The keys of a price's property choices. */
const choiceKeys: Names = (_id, fields) => {
  const choices = Array.isArray(fields.properties) ? (fields.properties as { key?: unknown }[]) : [];
  return choices.flatMap((choice) => (typeof choice?.key === "string" ? [choice.key] : []));
};

async function publishPrice(ctx: PublicationContext, store: DocumentStore, priceId: string): Promise<void> {
  // One set of properties for both: a property the price and its product both name goes out once.
  const properties = new NamedCursors(ctx, store, PRODUCT_PROPERTY, "_id");
  const products = new NamedCursors(
    ctx,
    store,
    PRODUCT,
    "_id",
    LIVE,
    {},
    new Naming(properties, ["mainProperty"], idIn("mainProperty")),
  );
  const tap = taps(
    new Naming(products, ["productId"], idIn("productId")),
    new Naming(properties, ["properties"], choiceKeys),
  );
  await publishCursor(ctx, store, cursor(PRODUCT_PRICE, { _id: priceId, ...LIVE }), tap);
}

async function publishCatalogue(ctx: PublicationContext, store: DocumentStore): Promise<void> {
  await publishCursor(ctx, store, cursor(PRODUCT, LIVE));
  await publishCursor(ctx, store, cursor(PRODUCT_PRICE, LIVE));
  await publishCursor(ctx, store, cursor(PRODUCT_PROPERTY));
}

async function publishShape(ctx: PublicationContext, store: DocumentStore, shape: Shape): Promise<void> {
  if (shape.kind === "categories") await publishCategories(ctx, store);
  else if (shape.kind === "category") await publishCategory(ctx, store, shape.categoryId, shape.paging);
  else if (shape.kind === "product") await publishProduct(ctx, store, shape.productId);
  else if (shape.kind === "price") await publishPrice(ctx, store, shape.priceId);
  else await publishCatalogue(ctx, store);
}

export function registerCataloguePublications(api: DdpServerApi, store: DocumentStore): void {
  api.publish("productsStore", async function (selector, paging, flag) {
    const shape = readShape(selector, paging, flag);
    if (loggedIn(this.userId)) await publishShape(this, store, shape);
    this.ready();
  });
}
