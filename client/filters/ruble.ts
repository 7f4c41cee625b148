/**
 * The ruble amount formatter. Only runs of digits are grouped, by threes from the right end of each run:
 * a sign or a decimal point starts a new run, so 1234.5678 reads "1 234.5 678". No rounding.
 */

// a gap between two word characters that is followed by whole groups of three digits and then a non-digit
const GROUP_GAP = /(?<=\w)(?=(?:\d{3})+(?!\d))/g;

function isEmptyAmount(amount: unknown): boolean {
  if (typeof amount === "number") return amount === 0 || Number.isNaN(amount);
  if (typeof amount !== "string") return true;
  return amount.trim() === "" || Number.isNaN(Number(amount));
}

export function rubleFilter(amount: unknown): string {
  if (isEmptyAmount(amount)) return "0₽";
  return `${String(amount).replace(GROUP_GAP, " ")}₽`;
}
