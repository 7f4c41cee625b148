/**
 * Shortening and badge texts shared by the request lists and cards. Lengths count UTF-16 code units,
 * as JavaScript strings do, so a cut never depends on the script of the text.
 */

export const UNKNOWN = "Неизвестно";
export const DESCRIPTION_LIMIT = 32;

/** The description cut at 32 code units with "..." after it; the whole text when it fits. */
export function shortDescription(description: unknown): string {
  if (typeof description !== "string") return "";
  if (description.length <= DESCRIPTION_LIMIT) return description;
  return `${description.slice(0, DESCRIPTION_LIMIT)}...`;
}

/** A badge shows its counter only when there is something to count. */
export function badgeText(count: number): string {
  return count > 0 ? String(count) : "";
}
