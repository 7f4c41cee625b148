/**
 * Seeds the parts catalogue (categories, brands, properties, products with pictures, priced
 * variants, one review) and builds order lines the way the price screen builds them: one line
 * property per property choice, in order, then the main property's.
 */
import {
  BRANDS,
  CATEGORIES,
  PRICES,
  PRODUCTS,
  PROPERTIES,
  type ProductKey,
  type PropertyKey,
  valueId,
} from "./catalogue-data";
import { type SeedContext, seedDated, seedInsert } from "./context";
import { colours, writePicture } from "./files";
import { CATEGORY, PRODUCT, PRODUCT_BRAND, PROPERTY, STATION, STOCK_ID, seedId } from "./ids";

/**
 * `Object.entries` results with the value type named by the caller, used where the data's entries
 * differ in shape and one of them stands for all.
 */
type Keyed<T> = [string, T][];

/**
 * Derived from the price's key alone, so `seedPrices` and `orderLine` arrive at the same id
 * without a lookup.
 */
export const priceId = (key: string): string => seedId(`price:${key}`);
const pictureId = (product: ProductKey, index: number): string => seedId(`productImage:${product}:${index}`);

/**
 * Writes the catalogue in the order of its references: stock, categories, brands and properties
 * come before the products that name them, and products before their prices and the review.
 */
export async function seedCatalogue(ctx: SeedContext): Promise<void> {
  const { store, clock } = ctx;
  await store.insert("stock", { _id: STOCK_ID, name: "Склад Владивосток" });
  for (const [key, category] of Object.entries(CATEGORIES) as Keyed<(typeof CATEGORIES)["oils"]>) {
    // A top-level category gets no `parentId` key at all, rather than one set to undefined.
    const parent = category.parent ? { parentId: CATEGORY[category.parent] } : {};
    await store.insert("productCategory", {
      _id: CATEGORY[key as keyof typeof CATEGORY],
      name: category.name,
      ...parent,
      archive: false,
    });
  }
  for (const [key, brand] of Object.entries(BRANDS)) {
    await store.insert("productBrand", {
      _id: PRODUCT_BRAND[key as keyof typeof PRODUCT_BRAND],
      ...brand,
      archive: false,
    });
  }
  for (const [key, property] of Object.entries(PROPERTIES) as Keyed<(typeof PROPERTIES)["volume"]>) {
    // Value ids are computed from the property and value keys, the same way prices and order lines
    // compute them, so all three match.
    const values = Object.entries(property.values).map(([value, name]) => ({
      _id: valueId(key as PropertyKey, value),
      name,
    }));
    const doc = {
      _id: PROPERTY[key as PropertyKey],
      name: property.name,
      dateOn: clock.daysAgo(200),
      values,
      archive: false,
    };
    // `values` is written again past the checks along with the date, so that the elements keep the
    // ids given here, which prices refer to.
    await seedInsert(store, "productProperty", doc, { exact: { dateOn: doc.dateOn, values } });
  }
  await seedProducts(ctx);
  await seedPrices(ctx);
  await seedDated(
    store,
    "productReview",
    {
      _id: seedId("review:edge"),
      stationId: STATION.north,
      productId: PRODUCT.edge,
      owner: ctx.users.managers.twoStations,
      rating: 5,
      comment: "Отличное масло, берём постоянно.",
      dateOn: clock.daysAgo(20),
      status: 0,
    },
    ctx.users.managers.twoStations,
  );
}

async function seedProducts(ctx: SeedContext): Promise<void> {
  // `index` is the product's position in the data; it sets both the picture colours and the
  // creation date.
  for (const [index, [key, spec]] of Object.entries(PRODUCTS).entries()) {
    const product = key as ProductKey;
    // The ids are fixed before any picture is written and reused in the product below. A product
    // with 0 pictures gets an empty list, so the loop is skipped and its `pictures` field is left
    // out.
    const pictures = Array.from({ length: spec.pictures }, (_, n) => pictureId(product, n));
    for (const [n, id] of pictures.entries()) {
      const stores: Record<string, readonly [number, number]> = { productImage: [320, 240] };
      // Decides whether a thumbnail is written at all; the file document then lists only the
      // copies made.
      if (!spec.noThumbnails) stores.productImageThumb = [80, 60];
      // File names count from 1 while ids count from 0. Adding `n` to the product's index gives
      // neighbouring pictures of one product different palette entries.
      const file = await writePicture(ctx.blobs, {
        id,
        name: `${spec.article}-${n + 1}.png`,
        colours: colours(index + n),
        stores,
      });
      // `writePicture` knows nothing of products, so the link to the product is added here.
      await ctx.store.insert("productImage", { ...file, product: PRODUCT[product] });
    }
    // Later products are newer: the first is dated 100 days ago, the fourth 97.
    const doc = {
      _id: PRODUCT[product],
      name: spec.name,
      categoryId: CATEGORY[spec.category],
      brandId: PRODUCT_BRAND[spec.brand],
      article: spec.article,
      cross: spec.cross,
      ...(spec.description ? { description: spec.description } : {}),
      properties: spec.properties.map((property) => PROPERTY[property]),
      mainProperty: PROPERTY[spec.main],
      archive: false,
      dateOn: ctx.clock.daysAgo(100 - index),
      ...(pictures.length > 0 ? { pictures } : {}),
      rating: 0,
      reviewCount: 0,
    };
    await seedDated(ctx.store, "product", doc);
  }
}

async function seedPrices(ctx: SeedContext): Promise<void> {
  for (const [index, [key, spec]] of Object.entries(PRICES).entries()) {
    // A price lists only values of the main property; which property that is comes from its
    // product.
    const main = PRODUCTS[spec.product].main;
    // The article's suffix counts over all prices, not per product: the third price in the data
    // ends in `-3` and has quantity 12, dated 88 days ago. A main value without its own price is
    // stored without the `price` key.
    const doc = {
      _id: priceId(key),
      stockId: STOCK_ID,
      delivery: spec.delivery,
      productId: PRODUCT[spec.product],
      article: `${PRODUCTS[spec.product].article}-${index + 1}`,
      dateOn: ctx.clock.daysAgo(90 - index),
      quantity: 10 + index,
      multiplicity: 1,
      price: spec.price,
      status: true,
      archive: false,
      properties: spec.choices.map(([property, values]) => ({
        key: PROPERTY[property],
        values: values.map((value) => valueId(property, value)),
      })),
      mainProperty: spec.main.map(([value, price]) => ({
        value: valueId(main, value),
        ...(price === undefined ? {} : { price }),
      })),
    };
    await seedDated(ctx.store, "productPrice", doc);
  }
}

/**
 * Each property carries names as well as ids, so a line can be shown without reading the
 * catalogue.
 */
export interface OrderLine {
  name: string;
  quantity: number;
  price: number;
  properties: { property: string; propertyId: string; value: string; valueId: string }[];
  productId: string;
  priceId: string;
  article: string;
}

/**
 * A value key the property does not have gives an empty name instead of an error.
 */
function lineProperty(property: PropertyKey, value: string) {
  const spec = PROPERTIES[property];
  return {
    property: spec.name,
    propertyId: PROPERTY[property],
    value: spec.values[value] ?? "",
    valueId: valueId(property, value),
  };
}

/** The order line for `quantity` pieces of a price in the main value `mainValue`, with the choices' first values. */
export function orderLine(priceKey: string, mainValue: string, quantity: number): OrderLine {
  // Unknown price keys throw, so a typo in the seed data stops the run instead of producing a
  // half-filled line.
  const spec = PRICES[priceKey];
  if (!spec) throw new Error(`no demo price ${priceKey}`);
  const product = PRODUCTS[spec.product];
  const choices = spec.choices.map(([property, values]) => lineProperty(property, values[0] ?? ""));
  // Pairs are [value, price]. A main value that is not listed, or is listed without a price, gives
  // 0. `price` is for one piece; it is not multiplied by `quantity`.
  const price = spec.main.find(([value]) => value === mainValue)?.[1] ?? 0;
  return {
    name: product.name,
    quantity,
    price,
    properties: [...choices, lineProperty(product.main, mainValue)],
    productId: PRODUCT[spec.product],
    priceId: priceId(priceKey),
    article: product.article,
  };
}
