/**
 * Fixed ids of the demo marketplace. Each id is derived from a label, so every seed run names the
 * same document the same way and tests can refer to "the north station" by name. User ids are the
 * exception: the accounts module makes them when it creates a user.
 */
import { createHash } from "node:crypto";

const ALPHABET = "23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz";

function digest(label: string): Buffer {
  return createHash("sha256").update(`korvane-seed:${label}`).digest();
}

/** A 17-character id in the usual document-id alphabet. */
export function seedId(label: string): string {
  const bytes = digest(label);
  let id = "";
  for (let i = 0; i < 17; i += 1) id += ALPHABET[(bytes[i] ?? 0) % ALPHABET.length];
  return id;
}

/** A 24-digit hexadecimal id, the form property values carry. */
export function seedHexId(label: string): string {
  return digest(label).toString("hex").slice(0, 24);
}

function group<const K extends string>(prefix: string, keys: readonly K[]): Record<K, string> {
  return Object.fromEntries(keys.map((key) => [key, seedId(`${prefix}:${key}`)])) as Record<K, string>;
}

export const STATION = group("station", ["north", "south", "east", "west", "centre"]);
export const MECHANIC = group("mechanic", ["north1", "north2", "south1", "east1"]);
export const GEO = group("geo", ["russia", "primorye", "vladivostok", "nakhodka"]);
export const AUTO_BRAND = group("autoBrand", ["toyota", "nissan", "lada", "hyundai", "kia", "daewoo"]);
export const AUTO_MODEL = group("autoModel", ["camry", "corolla", "xtrail", "vesta", "solaris", "rio"]);
export const CAR = group("car", ["camry", "xtrail", "vesta", "solaris", "corolla", "rio"]);

export const PUBLIC = group("public", [
  "p1",
  "p2",
  "p3",
  "p4",
  "p5",
  "p6",
  "p7",
  "p8",
  "p9",
  "p10",
  "p11",
  "p12",
  "p13",
  "p14",
]);
export const PRIVATE = group("private", [
  "r1",
  "r2",
  "r3",
  "r4",
  "r5",
  "r6",
  "r7",
  "r8",
  "r9",
  "r10",
  "r11",
  "r12",
  "r13",
  "r14",
  "r15",
  "r16",
  "r17",
  "r18",
]);
export const OFFER = group("offer", [
  "p1north",
  "p4south",
  "p8north",
  "p8centre",
  "p9south",
  "p10west",
  "p11east",
  "p12north",
]);
export const CHAT = group("chat", ["northAnna", "northDina", "southBoris", "eastVera", "eastGleb"]);

export const CATEGORY = group("category", [
  "oils",
  "filters",
  "brakes",
  "motorOil",
  "oilFilters",
  "airFilters",
  "pads",
]);
export const PRODUCT_BRAND = group("productBrand", [
  "castrol",
  "mobil",
  "lukoil",
  "mann",
  "bosch",
  "shell",
  "zic",
  "idemitsu",
]);
export const PROPERTY = group("property", ["volume", "viscosity", "fastening", "axle", "base"]);
export const PRODUCT = group("product", [
  "edge",
  "magnatec",
  "mobil1",
  "super3000",
  "genesis",
  "lux",
  "w712",
  "w914",
  "c2433",
  "pads",
  "helixUltra",
  "helixHx8",
  "zicX9",
  "zicX7",
  "zepro",
  "gtx",
  "w610",
  "w811",
  "boschF026",
]);
export const CART = group("cart", ["north", "south", "east"]);
export const ORDER = group("order", [
  "north1",
  "north2",
  "north3",
  "south1",
  "east1",
  "north4",
  "north5",
  "north6",
]);
export const STOCK_ID = seedId("stock:main");
