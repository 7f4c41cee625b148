/**
 * Money of the baskets in whole kopecks. Prices are stored as rubles with a fraction (100.5), and
 * adding their float products drifts (0.1 × 3 is 0.30000000000000004); summing kopecks and dividing
 * once keeps every shown amount the one the lines add up to. A price below a kopeck is rounded to it.
 */
import type { Doc } from "../../lib/ddp/messages";

/** The record of one chosen variant in a cart, as the cart holds it. */
export interface OrderLine {
  name?: unknown;
  quantity?: unknown;
  price?: unknown;
  productId?: unknown;
  priceId?: unknown;
  properties?: unknown;
}

const finite = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** Clears the float noise of a product before rounding (0.3 × 1005 is 301.49999999999994). */
const roundClean = (value: number): number => Math.round(Number(value.toPrecision(12)));

export function toKopecks(rubles: unknown): number {
  return roundClean(finite(rubles) * 100);
}

/** Price times quantity, in kopecks; a fractional quantity counts with its fraction. */
export function costKopecks(price: unknown, quantity: unknown): number {
  return roundClean(toKopecks(price) * finite(quantity));
}

/** Kopecks as rubles with exactly two decimals and a point: 30150 → "301.50". */
export function twoDecimals(kopecks: number): string {
  const sign = kopecks < 0 ? "-" : "";
  const whole = Math.abs(kopecks);
  return `${sign}${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, "0")}`;
}

/** Kopecks as a plain ruble amount, without fixed decimals: 23100 → 231, 30 → 0.3. */
export const rubles = (kopecks: number): number => kopecks / 100;

export function linesOf(cart: Doc | undefined): OrderLine[] {
  return Array.isArray(cart?.products) ? (cart.products as OrderLine[]) : [];
}

export interface CartTotals {
  quantity: number;
  /** Rubles, from the kopecks of every line. */
  cost: number;
}

export function cartTotals(lines: readonly OrderLine[]): CartTotals {
  let quantity = 0;
  let kopecks = 0;
  for (const line of lines) {
    quantity += finite(line.quantity);
    kopecks += costKopecks(line.price, line.quantity);
  }
  return { quantity, cost: rubles(kopecks) };
}
