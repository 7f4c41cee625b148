/** A stored value as the baskets show it: a text or a number as written, anything else nothing. */
export const shown = (value: unknown): string =>
  typeof value === "string" || typeof value === "number" ? String(value) : "";
