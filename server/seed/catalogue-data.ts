/**
 * The parts catalogue as data. Property values carry fixed 24-hex ids that prices and order lines
 * refer to. The cases the store screens branch on are all here: a category of twelve products
 * (three pages of five), one of exactly five (a page, then a load that brings nothing), main
 * categories with none, products without pictures, one whose picture has no thumbnail, products
 * with three pictures, products without prices, main-property prices of 0 and in kopecks, a price
 * with no priced value at all, one with two property choices and prices without any.
 */
import type { CATEGORY, PRODUCT, PRODUCT_BRAND, PROPERTY } from "./ids";
import { seedHexId } from "./ids";

/**
 * Both key types come from the id tables, so a new property or product needs its id there before
 * it can be described here.
 */
export type PropertyKey = keyof typeof PROPERTY;
export type ProductKey = keyof typeof PRODUCT;

/**
 * The value keys (l1, w30, screw) are what prices name and what the value ids are made from; the
 * texts are only shown. A text can be reworded freely, but renaming a key gives the value another
 * id and breaks the prices that use the old key.
 */
export const PROPERTIES: Record<PropertyKey, { name: string; values: Record<string, string> }> = {
  volume: { name: "Объём", values: { l1: "1 л", l4: "4 л", l5: "5 л" } },
  viscosity: { name: "Вязкость", values: { w30: "5W-30", w40: "5W-40" } },
  fastening: { name: "Крепление", values: { screw: "Винт", nut: "Гайка" } },
  axle: { name: "Ось", values: { front: "Передняя", rear: "Задняя" } },
  base: { name: "Основа", values: { synthetic: "Синтетика", semi: "Полусинтетика" } },
};

/**
 * The property is part of the text, "value:volume:l4" for instance, so equal value keys under two
 * properties still get different ids. The value is a plain string and is not looked up in
 * PROPERTIES: a mistyped key compiles and gives an id that no property holds.
 */
export function valueId(property: PropertyKey, value: string): string {
  return seedHexId(`value:${property}:${value}`);
}

/**
 * The parent is a key of the same table, and an entry without one is a main category. Products are
 * placed only in categories that have a parent.
 */
export const CATEGORIES: Record<keyof typeof CATEGORY, { name: string; parent?: keyof typeof CATEGORY }> = {
  oils: { name: "Масла и жидкости" },
  filters: { name: "Фильтры" },
  brakes: { name: "Тормозная система" },
  motorOil: { name: "Моторные масла", parent: "oils" },
  oilFilters: { name: "Масляные фильтры", parent: "filters" },
  airFilters: { name: "Воздушные фильтры", parent: "filters" },
  pads: { name: "Тормозные колодки", parent: "brakes" },
};

/**
 * The oil flag is true for exactly the brands whose products are in motorOil; it is stored with
 * the brand, so a new brand has to set it to match its goods.
 */
export const BRANDS: Record<keyof typeof PRODUCT_BRAND, { name: string; oil: boolean }> = {
  castrol: { name: "Castrol", oil: true },
  mobil: { name: "Mobil", oil: true },
  lukoil: { name: "Лукойл", oil: true },
  mann: { name: "MANN-FILTER", oil: false },
  bosch: { name: "Bosch", oil: false },
  shell: { name: "Shell", oil: true },
  zic: { name: "ZIC", oil: true },
  idemitsu: { name: "Idemitsu", oil: true },
};

export interface ProductSpec {
  name: string;
  category: keyof typeof CATEGORY;
  brand: keyof typeof PRODUCT_BRAND;
  article: string;
  cross: string;
  description?: string;
  /**
   * The order is kept in the stored product.
   */
  properties: PropertyKey[];
  /**
   * The property whose values carry the prices. The value keys in a price's main list belong to
   * this property, so changing it means rewriting the product's prices as well. It need not be
   * listed in properties: c2433 names fastening while its list is empty.
   */
  main: PropertyKey;
  /**
   * How many pictures to generate; with 0 the stored product has no pictures field at all.
   */
  pictures: number;
  /** Pictures seeded at full size only. */
  noThumbnails?: boolean;
}

/**
 * The const assertion keeps the keys as literals, so they fit the key types of ProductSpec. It
 * also makes the lists read-only, which is why users of these constants copy the properties into a
 * new array.
 */
const OIL = { category: "motorOil", properties: ["viscosity", "volume"], main: "volume" } as const;
const OIL_FILTER = { category: "oilFilters", properties: ["fastening"], main: "fastening" } as const;

/** A product of a kind (its category and properties) by its brand, name, article and cross number. */
function stocked(
  kind: typeof OIL | typeof OIL_FILTER,
  brand: keyof typeof PRODUCT_BRAND,
  name: string,
  [article, cross]: [string, string],
  pictures: number,
): ProductSpec {
  // The copied list has to come after the spread, so that it replaces the read-only one and no two
  // products share an array.
  return { ...kind, properties: [...kind.properties], name, brand, article, cross, pictures };
}

/**
 * Order matters: seedProducts derives the creation date and picture colours from the position. The
 * first entry, edge, is dated 100 days ago and the last, boschF026 at index 18, 82 days ago, so an
 * entry put in the middle shifts those after it. Adding to motorOil (twelve) or oilFilters (five)
 * changes the paging cases these categories stand for. In helixUltra the properties follow the
 * spread and so replace the oil defaults with three, in the order viscosity, base, volume.
 */
export const PRODUCTS: Record<ProductKey, ProductSpec> = {
  edge: {
    ...OIL,
    properties: [...OIL.properties],
    name: "Castrol EDGE 5W-30",
    brand: "castrol",
    article: "15667C",
    cross: "EDGE530",
    description: "Синтетическое моторное масло с технологией Fluid TITANIUM.",
    pictures: 2,
  },
  magnatec: {
    ...OIL,
    properties: [...OIL.properties],
    name: "Castrol Magnatec 5W-40",
    brand: "castrol",
    article: "156E9E",
    cross: "MAG540",
    pictures: 1,
  },
  mobil1: {
    ...OIL,
    properties: [...OIL.properties],
    name: "Mobil 1 ESP 5W-30",
    brand: "mobil",
    article: "154285",
    cross: "M1ESP530",
    description: "Для дизелей с сажевым фильтром.",
    pictures: 1,
  },
  super3000: {
    ...OIL,
    properties: [...OIL.properties],
    name: "Mobil Super 3000 X1 5W-40",
    brand: "mobil",
    article: "152566",
    cross: "MS3000",
    pictures: 1,
  },
  genesis: {
    ...OIL,
    properties: [...OIL.properties],
    name: "Лукойл Genesis Armortech 5W-40",
    brand: "lukoil",
    article: "1538772",
    cross: "LGA540",
    pictures: 1,
  },
  lux: {
    ...OIL,
    properties: [...OIL.properties],
    name: "Лукойл Люкс 5W-40",
    brand: "lukoil",
    article: "207465",
    cross: "LLX540",
    pictures: 0,
  },
  w712: {
    name: "Фильтр масляный W 712/75",
    category: "oilFilters",
    brand: "mann",
    article: "W71275",
    cross: "OC 384",
    properties: ["fastening"],
    main: "fastening",
    pictures: 1,
  },
  w914: {
    name: "Фильтр масляный W 914/2",
    category: "oilFilters",
    brand: "mann",
    article: "W9142",
    cross: "OC 47",
    properties: ["fastening"],
    main: "fastening",
    pictures: 1,
    noThumbnails: true,
  },
  c2433: {
    name: "Фильтр воздушный C 2433",
    category: "airFilters",
    brand: "mann",
    article: "C2433",
    cross: "LX 1780",
    properties: [],
    main: "fastening",
    pictures: 0,
  },
  pads: {
    name: "Колодки тормозные 0 986 494 200",
    category: "pads",
    brand: "bosch",
    article: "0986494200",
    cross: "GDB3425",
    description: "Дисковые колодки, комплект на ось.",
    properties: ["axle"],
    main: "axle",
    pictures: 3,
  },
  helixUltra: {
    ...stocked(OIL, "shell", "Shell Helix Ultra 5W-40", ["550040754", "HU540"], 3),
    properties: ["viscosity", "base", "volume"],
    description: "Полностью синтетическое масло из природного газа.",
  },
  helixHx8: stocked(OIL, "shell", "Shell Helix HX8 5W-30", ["550046351", "HX8530"], 1),
  zicX9: stocked(OIL, "zic", "ZIC X9 5W-30", ["162614", "ZX9530"], 1),
  zicX7: stocked(OIL, "zic", "ZIC X7 5W-40", ["162662", "ZX7540"], 0),
  zepro: stocked(OIL, "idemitsu", "Idemitsu Zepro Touring 5W-30", ["1845004", "IZT530"], 1),
  gtx: stocked(OIL, "castrol", "Castrol GTX 5W-40", ["15B9F6", "GTX540"], 1),
  w610: stocked(OIL_FILTER, "mann", "Фильтр масляный W 610/3", ["W6103", "OC 205"], 1),
  w811: stocked(OIL_FILTER, "mann", "Фильтр масляный W 811/80", ["W81180", "OC 196"], 1),
  boschF026: stocked(OIL_FILTER, "bosch", "Фильтр масляный F 026 407 006", ["F026407006", "OC 90"], 0),
};

export interface PriceSpec {
  product: ProductKey;
  delivery: number;
  /**
   * The price document's own price, stored apart from the main list; orderLine does not read it.
   * It equals the first main value's price in each entry except lux, where the main values are 0
   * and unpriced while this stays 1900.
   */
  price: number;
  /** Property choices: property → offered value keys. */
  choices: [PropertyKey, string[]][];
  /** Main-property values with their prices; undefined leaves the price out. */
  main: [string, number | undefined][];
}

/**
 * Keys are free strings, since a product can have several prices (edge has edgeShop and
 * edgeOrder), so the compiler does not catch a misspelt key. Position counts here too: seedPrices
 * makes the article suffix, date and quantity from it, so new entries belong at the end. A main
 * price of 0 is stored as 0, while undefined stores the value without a price field; lux has one
 * of each. Products c2433, zicX7 and boschF026 have no entry and are the ones without prices.
 */
export const PRICES: Record<string, PriceSpec> = {
  edgeShop: {
    product: "edge",
    delivery: 1,
    price: 950,
    choices: [["viscosity", ["w30"]]],
    main: [
      ["l1", 950],
      ["l4", 3400],
      ["l5", 4100],
    ],
  },
  edgeOrder: {
    product: "edge",
    delivery: 5,
    price: 3200,
    choices: [["viscosity", ["w30"]]],
    main: [
      ["l4", 3200],
      ["l5", 0],
    ],
  },
  magnatec: {
    product: "magnatec",
    delivery: 2,
    price: 850,
    choices: [["viscosity", ["w40"]]],
    main: [
      ["l1", 850],
      ["l4", 3000],
    ],
  },
  mobil1: {
    product: "mobil1",
    delivery: 3,
    price: 4200,
    choices: [["viscosity", ["w30"]]],
    main: [
      ["l4", 4200],
      ["l5", 5000],
    ],
  },
  super3000: {
    product: "super3000",
    delivery: 1,
    price: 700,
    choices: [["viscosity", ["w40"]]],
    main: [
      ["l1", 700],
      ["l4", 2600],
      ["l5", 3100],
    ],
  },
  genesis: {
    product: "genesis",
    delivery: 2,
    price: 2300,
    choices: [["viscosity", ["w30", "w40"]]],
    main: [["l4", 2300]],
  },
  lux: {
    product: "lux",
    delivery: 7,
    price: 1900,
    choices: [["viscosity", ["w40"]]],
    main: [
      ["l4", 0],
      ["l5", undefined],
    ],
  },
  w712: {
    product: "w712",
    delivery: 1,
    price: 450,
    choices: [],
    main: [
      ["screw", 450],
      ["nut", 520],
    ],
  },
  w914: {
    product: "w914",
    delivery: 2,
    price: 1200,
    choices: [],
    main: [
      ["screw", 1200],
      ["nut", 0],
    ],
  },
  pads: {
    product: "pads",
    delivery: 3,
    price: 2400,
    choices: [],
    main: [
      ["front", 2400],
      ["rear", 2100],
    ],
  },
  helixUltra: {
    product: "helixUltra",
    delivery: 2,
    price: 990,
    choices: [
      ["viscosity", ["w40"]],
      ["base", ["synthetic", "semi"]],
    ],
    main: [
      ["l1", 990],
      ["l4", 3650],
    ],
  },
  helixHx8: {
    product: "helixHx8",
    delivery: 3,
    price: 2890,
    choices: [["viscosity", ["w30"]]],
    main: [
      ["l4", 2890],
      ["l5", 0],
    ],
  },
  zicX9: {
    product: "zicX9",
    delivery: 1,
    price: 689.5,
    choices: [["viscosity", ["w30"]]],
    main: [
      ["l1", 689.5],
      ["l4", 2399.9],
    ],
  },
  zepro: {
    product: "zepro",
    delivery: 4,
    price: 3100.5,
    choices: [["viscosity", ["w30"]]],
    main: [["l4", 3100.5]],
  },
  gtx: {
    product: "gtx",
    delivery: 2,
    price: 1850,
    choices: [["viscosity", ["w40"]]],
    main: [["l4", 1850]],
  },
  w610: {
    product: "w610",
    delivery: 1,
    price: 389.5,
    choices: [],
    main: [
      ["screw", 389.5],
      ["nut", 0],
    ],
  },
  w811: {
    product: "w811",
    delivery: 2,
    price: 410,
    choices: [],
    main: [
      ["screw", 410],
      ["nut", 455],
    ],
  },
};
