/**
 * Money of the store in whole kopecks. Rubles are stored as numbers (the app reads them so), but every
 * sum is made of integers, so 3 × 100.5 is exactly 301.5 and never 301.49999999999997. A ruble amount
 * is read to the nearest kopeck as a decimal would be (1.005 is 1.01, not 1.00).
 */

export const toKopecks = (rubles: number): number => Math.round(Number((rubles * 100).toPrecision(12)));

export const toRubles = (kopecks: number): number => kopecks / 100;

/** The ruble amount as a whole number of kopecks, in rubles. */
export const roundedRubles = (rubles: number): number => toRubles(toKopecks(rubles));

export interface BillItem {
  name: string;
  count: number;
  pricePerOne: number;
}

export interface BillAmounts {
  amount: number;
  /** The VAT included in `amount`, rounded to the kopeck, halves up. */
  ndsAmount: number;
}

export function billAmounts(items: readonly BillItem[], vatPercent: number): BillAmounts {
  const total = items.reduce((sum, item) => sum + toKopecks(item.pricePerOne) * item.count, 0);
  const vat = Math.round((total * vatPercent) / (100 + vatPercent));
  return { amount: toRubles(total), ndsAmount: toRubles(vat) };
}
