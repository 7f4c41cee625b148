/**
 * The one reading of a number typed into a field of the app. Managers type the Russian way: a comma
 * or a point before the fraction ("2,5" is two and a half, never 25) and, in long numbers, a blank
 * between groups of three digits ("1 000"). Anything else — letters, two separators, an exponent,
 * blanks that do not group thousands — is no number at all rather than a guess at one, so the field
 * keeps the text as typed and the screen says it cannot use it.
 */

/** Blanks that group thousands: the ordinary one and the no-break ones that formatted numbers carry. */
const GROUP = "[ \\u00a0\\u202f]";
const TYPED = new RegExp(`^([+-]?)(\\d{1,3}(?:${GROUP}\\d{3})+|\\d*)(?:[.,](\\d*))?$`);
const GROUP_BLANKS = new RegExp(GROUP, "g");

/** The number the field holds, fraction kept; undefined when it holds none. */
export function typedNumber(typed: unknown): number | undefined {
  if (typeof typed === "number") return Number.isFinite(typed) ? typed : undefined;
  if (typeof typed !== "string") return undefined;
  const match = TYPED.exec(typed.trim());
  if (!match) return undefined;
  const [, sign = "", whole = "", fraction = ""] = match;
  if (whole === "" && fraction === "") return undefined;
  return Number(`${sign}${whole.replace(GROUP_BLANKS, "") || "0"}.${fraction || "0"}`);
}
