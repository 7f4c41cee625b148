/**
 * Derived values of carts and orders. A missing or malformed `products` list counts as no lines:
 * the sum is 0 and the count the empty text.
 */
type Doc = Record<string, unknown>;
type Line = { quantity?: unknown; price?: unknown };

const linesOf = (doc: Doc): Line[] => (Array.isArray(doc.products) ? (doc.products as Line[]) : []);

const amount = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

function sumOf(doc: Doc): number {
  return linesOf(doc).reduce((sum, line) => sum + amount(line?.quantity) * amount(line?.price), 0);
}

function countOf(doc: Doc): number | "" {
  const count = linesOf(doc).length;
  return count === 0 ? "" : count;
}

/** Order status words by status number. */
export const ORDER_STATUS_TEXT: Readonly<Record<number, string>> = {
  0: "Заказ принят",
  1: "Заказ в работе",
  2: "Заказ выдан",
};

export const cartStationDerived = {
  cartSum: sumOf,
  cartProductsCount: countOf,
};

export const orderStationDerived = {
  dateCreate: (doc: Doc) =>
    doc.dateOn instanceof Date && !Number.isNaN(doc.dateOn.getTime())
      ? doc.dateOn.toLocaleDateString("ru-RU")
      : "",
  sum: sumOf,
  productsCount: countOf,
  textStatus: (doc: Doc) =>
    typeof doc.status === "number" && Object.hasOwn(ORDER_STATUS_TEXT, doc.status)
      ? ORDER_STATUS_TEXT[doc.status]
      : undefined,
};
