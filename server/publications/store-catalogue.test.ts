/*
 * Subscribes to productsStore as a manager and compares the ids each collection then holds with
 * ids worked out from plain store reads, so the two sides reach the answer by different routes.
 * The first suite only reads and shares one world; the second writes to the store and builds a new
 * world for each test. Both put it in one module variable that the helpers read when called, so no
 * helper can run before a hook has.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Doc } from "../../lib/ddp/messages";
import { CATEGORY, PRODUCT, PRODUCT_BRAND, STATION } from "../seed/ids";
import { idsIn, type PublicWorld, publicWorld } from "./public-testing";

const raw = { validate: false };
const SHOP = "productsStore";
/**
 * held looks at these collections and no others, so a further collection the publication starts to
 * send goes unnoticed here until it is added.
 */
const COLLECTIONS = [
  "productCategory",
  "product",
  "productBrand",
  "productPrice",
  "productProperty",
  "productImage",
];

let world: PublicWorld;

const ids = (docs: Doc[]) => docs.map((doc) => doc._id).sort();
/**
 * Applies no archive filter, while the publication does: an archived category, product or price in
 * the seed could turn up on the expected side only and fail a comparison.
 */
const find = async (collection: string, selector: Record<string, unknown> = {}) =>
  world.store.find(collection, selector);

/** The products of a category, newest first, read by hand. */
const newestOf = async (categoryId: string) =>
  (await find("product", { categoryId })).sort(
    (a, b) => (b.dateOn as Date).getTime() - (a.dateOn as Date).getTime(),
  );

/** What each catalogue collection holds after subscribing, as ids; empty collections left out. */
async function held(...params: unknown[]): Promise<Record<string, string[]>> {
  const sub = await world.sub(SHOP, "twoStations", ...params);
  expect(sub.ready).toBe(true);
  const all = COLLECTIONS.map((name) => [name, idsIn(sub, name)] as const);
  // Dropping the empty collections makes each expected object a full statement: a category case
  // that names no productBrand fails as soon as one brand is sent.
  return Object.fromEntries(all.filter(([, list]) => list.length > 0));
}

describe("productsStore gives each screen what it reads, and nothing more", () => {
  beforeAll(async () => {
    world = await publicWorld();
  });
  const edge = async () => (await world.store.findOne("product", PRODUCT.edge)) as Doc;
  /** A price with property choices whose product has a main property of its own. */
  const chosenPrice = async () =>
    (await find("productPrice", { archive: { $ne: true } })).find(async (price) => {
      const product = await world.store.findOne("product", String(price.productId));
      return (price.properties as unknown[] | undefined)?.length && product?.mainProperty;
    }) as Doc;
  // The table is built while tests are being collected, before beforeAll has made the world, so
  // each row gives its expected ids as a function that the test calls.
  it.each([
    [
      "bare: every category and the pictures of his stations' ordered products",
      [],
      async () => {
        const orders = await find("order_station", { stationId: { $in: [STATION.north, STATION.south] } });
        const products = orders.flatMap((order) => (order.products as Doc[]).map((line) => line.productId));
        const pictures = ids(await find("productImage", { product: { $in: products } }));
        return { productCategory: ids(await find("productCategory")), productImage: pictures };
      },
    ],
    [
      "a category with a limit: the category, its newest products, their prices and first pictures",
      [{ categoryId: CATEGORY.motorOil }, { limit: 2 }, true],
      async () => {
        const listed = (await newestOf(CATEGORY.motorOil)).slice(0, 2);
        const prices = await find("productPrice", { productId: { $in: ids(listed) } });
        const first = listed.map((product) => (product.pictures as string[] | undefined)?.[0]);
        return {
          productCategory: [CATEGORY.motorOil],
          product: ids(listed),
          productPrice: ids(prices),
          productImage: first.filter((id): id is string => id !== undefined).sort(),
        };
      },
    ],
    [
      "a product by selector: it, its brand, main property, prices and every picture",
      [{ _id: PRODUCT.edge }],
      async () => ({
        product: [PRODUCT.edge],
        productBrand: [PRODUCT_BRAND.castrol],
        productProperty: [String((await edge()).mainProperty)],
        productPrice: ids(await find("productPrice", { productId: PRODUCT.edge })),
        productImage: ids(await find("productImage", { product: PRODUCT.edge })),
      }),
    ],
    [
      "a price by its id: the price, its product and the properties both name",
      [{ priceId: "" }],
      async () => {
        const price = await chosenPrice();
        const product = (await world.store.findOne("product", String(price.productId))) as Doc;
        const keys = (price.properties as { key: string }[]).map((choice) => choice.key);
        // A choice's key can also be the product's main property, and such a property goes out
        // once: keys [a, b] with main property b must give [a, b], hence the Set.
        return {
          product: [product._id],
          productPrice: [price._id],
          productProperty: [...new Set([...keys, String(product.mainProperty)])].sort(),
        };
      },
    ],
    [
      "an empty selector: every product, price and property",
      [{}],
      async () => ({
        product: ids(await find("product")),
        productPrice: ids(await find("productPrice")),
        productProperty: ids(await find("productProperty")),
      }),
    ],
  ])("%s", async (_case, params, expected) => {
    // A price's id can be read only once the world exists, so it is put in here. The type and null
    // tests come before the in operator, which throws on a primitive such as the flag true.
    const asked = await Promise.all(
      params.map(async (param) =>
        typeof param === "object" && param !== null && "priceId" in param
          ? { priceId: (await chosenPrice())._id }
          : param,
      ),
    );
    // An expected key with an empty list would fail, since held leaves empty collections out; each
    // collection a row names needs at least one seeded document.
    await expect(held(...asked)).resolves.toEqual(await expected());
  });

  it("gives a product by its bare id as by its selector", async () => {
    await expect(held(PRODUCT.edge)).resolves.toEqual(await held({ _id: PRODUCT.edge }));
  });

  it("sends the product list only the price and product of each price", async () => {
    const sub = await world.sub(SHOP, "twoStations", { categoryId: CATEGORY.motorOil }, { limit: 5 }, true);
    // Each price becomes one string of its sorted field names, and the Set folds equal ones. A
    // single price with an extra field adds a second entry, and no prices leave the set empty;
    // both fail.
    const fields = [...sub.docs("productPrice").values()].map((price) => Object.keys(price).sort().join());
    expect(new Set(fields)).toEqual(new Set(["price,productId"]));
  });

  // readShape throws for these before the caller or the store is looked at. The last two rows have
  // a valid selector, so the paging and the flag are what gets refused.
  it.each([
    ["a field it does not know", [{ name: "Castrol" }]],
    ["an operator", [{ categoryId: { $ne: "x" } }]],
    ["a category with another field", [{ categoryId: CATEGORY.oils, brandId: PRODUCT_BRAND.mobil }]],
    ["a number", [5]],
    ["a limit of 0", [{ categoryId: CATEGORY.oils }, { limit: 0 }]],
    ["a flag that is not one", [{ categoryId: CATEGORY.oils }, { limit: 5 }, "yes"]],
  ])("refuses %s with 400", async (_case, params) => {
    await expect(world.sub(SHOP, "twoStations", ...params)).rejects.toMatchObject({ error: 400 });
  });
});

describe("productsStore follows the catalogue", () => {
  beforeEach(async () => {
    world = await publicWorld();
  });
  const archive = async (collection: string, id: string) =>
    world.store.update(collection, id, { $set: { archive: true } }, {}, raw);

  it("refills a category's window when a listed product is archived, with what it names", async () => {
    const sub = await world.sub(SHOP, "oneStation", { categoryId: CATEGORY.motorOil }, { limit: 2 }, true);
    // Read before archiving: newestOf does not skip archived products, so afterwards the archived
    // one would still come first.
    const [first, second, third] = await newestOf(CATEGORY.motorOil);
    // A window of two needs a third product to refill from.
    if (!first || !second || !third) throw new Error("the demo's motor oils are fewer than three");
    await archive("product", first._id);
    expect(idsIn(sub, "product")).toEqual(ids([second, third]));
    const prices = await find("productPrice", { productId: { $in: [second._id, third._id] } });
    expect(idsIn(sub, "productPrice")).toEqual(ids(prices));
  });

  it("moves the card's brand with the product, and takes everything away when it is archived", async () => {
    const sub = await world.sub(SHOP, "oneStation", { _id: PRODUCT.edge });
    await world.store.update("product", PRODUCT.edge, { $set: { brandId: PRODUCT_BRAND.mobil } }, {}, raw);
    // Naming takes up the new brand before it lets go of the old, so finding exactly one brand
    // shows that the old one was withdrawn too.
    expect(idsIn(sub, "productBrand")).toEqual([PRODUCT_BRAND.mobil]);
    await archive("product", PRODUCT.edge);
    for (const collection of COLLECTIONS) expect(idsIn(sub, collection)).toEqual([]);
  });

  it("brings the pictures of a product newly ordered by one of his stations", async () => {
    const sub = await world.sub(SHOP, "oneStation");
    const before = idsIn(sub, "productImage");
    const pictures = ids(await find("productImage", { product: PRODUCT.edge }));
    // The test needs a product his station has not ordered yet, or the new order would change
    // nothing.
    expect(before).not.toContain(pictures[0]);
    const line = { productId: PRODUCT.edge, name: "Castrol EDGE", quantity: 1, price: 1 };
    const order = await world.store.insert(
      "order_station",
      { stationId: STATION.east, products: [line] },
      raw,
    );
    expect(idsIn(sub, "productImage")).toEqual([...new Set([...before, ...pictures])].sort());
    // Names are counted per order, so removing this one closes just the pictures nothing else
    // names, and the earlier set returns.
    await world.store.remove("order_station", order);
    expect(idsIn(sub, "productImage")).toEqual(before);
  });

  it("leaves out archived categories", async () => {
    const sub = await world.sub(SHOP, "oneStation");
    await archive("productCategory", CATEGORY.brakes);
    expect(idsIn(sub, "productCategory")).not.toContain(CATEGORY.brakes);
  });
});
