/**
 * Money arithmetic on exact decimals: an amount is read from its shortest decimal text into whole
 * units of its last digit, so 0.1 × 3 is 0.3 and 1.005 × 1 is 1.01 at two decimals, never binary
 * drift. Anything that is not a finite number gives no result.
 */

/** units × 10^-scale. */
interface Decimal {
  units: bigint;
  scale: number;
}

const TEXT = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/;

function decimalOf(value: unknown): Decimal | undefined {
  if (typeof value !== "number" || !Number.isFinite(value)) return undefined;
  const [, sign = "", whole = "", fraction = "", exponent = "0"] = TEXT.exec(String(value)) ?? [];
  const scale = fraction.length - Number(exponent);
  const digits = BigInt(`${sign}${whole}${fraction}`);
  return scale >= 0 ? { units: digits, scale } : { units: digits * 10n ** BigInt(-scale), scale: 0 };
}

function times(a: Decimal, b: Decimal): Decimal {
  return { units: a.units * b.units, scale: a.scale + b.scale };
}

/** Whole kopecks, half a kopeck rounded away from zero. */
function kopecksOf({ units, scale }: Decimal): bigint {
  if (scale <= 2) return units * 10n ** BigInt(2 - scale);
  const step = 10n ** BigInt(scale - 2);
  const half = step / 2n;
  return units < 0n ? -((-units + half) / step) : (units + half) / step;
}

function kopecksText(kopecks: bigint): string {
  const sign = kopecks < 0n ? "-" : "";
  const abs = kopecks < 0n ? -kopecks : kopecks;
  return `${sign}${abs / 100n}.${String(abs % 100n).padStart(2, "0")}`;
}

/** The exact product of a price and a count, as a number; undefined when either is not a number. */
export function exactProduct(price: unknown, count: unknown): number | undefined {
  const a = decimalOf(price);
  const b = decimalOf(count);
  if (!a || !b) return undefined;
  const { units, scale } = times(a, b);
  return Number(`${units}e-${scale}`);
}

/** The product of a price and a count in rubles with exactly two decimals ("301.00"); "" when not numbers. */
export function sumWithKopecks(price: unknown, count: unknown): string {
  const a = decimalOf(price);
  const b = decimalOf(count);
  return a && b ? kopecksText(kopecksOf(times(a, b))) : "";
}
