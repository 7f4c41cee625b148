/**
 * What the catalogue screens read from the cache: the collections by the names the backend publishes
 * them under, picture URLs with the placeholder standing in for any picture that cannot be shown,
 * and the main-property values in which a priced variant is offered. Nothing here writes.
 */
import type { Doc } from "../../lib/ddp/messages";
import type { FileDoc } from "../../lib/files";
import type { ScreenBackend } from "../../platform/screen";
import type { FindById } from "../requests/lookup";

export const CATEGORY = "productCategory";
export const PRODUCT = "product";
export const BRAND = "productBrand";
export const PRICE = "productPrice";
export const PROPERTY = "productProperty";
export const IMAGE = "productImage";
export const STATION = "station";

export const FULL_SIZE = "productImage";
export const THUMBNAIL = "productImageThumb";
export const NO_PRODUCT_PICTURE = "/images/no-product.png";

type FileUrl = (collection: string, file: FileDoc | undefined, store?: string) => string | undefined;

/** The URL of an image in a store, or the placeholder while it has none there (or is not in the cache). */
export function pictureIn(backend: ScreenBackend, file: Doc | undefined, store: string): string {
  const fileUrl = (backend as { fileUrl?: FileUrl }).fileUrl;
  return (file && fileUrl?.(IMAGE, file as FileDoc, store)) || NO_PRODUCT_PICTURE;
}

/** A text field as text; "" when absent. */
export const textOf = (value: unknown): string =>
  value === undefined || value === null ? "" : String(value);

export const listOf = <T = unknown>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** A value of a property: `_id` and `name`. */
export interface PropertyValue {
  _id: string;
  name: string;
}

export function propertyValue(property: Doc | undefined, valueId: unknown): PropertyValue | undefined {
  const found = listOf<Partial<PropertyValue> | null>(property?.values).find((v) => v?._id === valueId);
  return found && typeof found._id === "string" ? { _id: found._id, name: textOf(found.name) } : undefined;
}

/** An element of a price's `mainProperty`. */
export interface MainPrice {
  value: string;
  price: number;
}

/**
 * The main-property elements in which the variant is offered, in order. Only a positive price
 * offers a value: no price and 0 mean "not offered", and a negative one can be no price at all.
 */
export function offeredPrices(price: Doc | undefined): MainPrice[] {
  return listOf<{ value?: unknown; price?: unknown } | null>(price?.mainProperty).flatMap((element) =>
    typeof element?.value === "string" && typeof element.price === "number" && element.price > 0
      ? [{ value: element.value, price: element.price }]
      : [],
  );
}

/** The product of a price and the product's main property, each undefined while not in the cache. */
export function priceParts(find: FindById, price: Doc | undefined) {
  const product = find(PRODUCT, price?.productId);
  return { product, mainProperty: find(PROPERTY, product?.mainProperty) };
}
