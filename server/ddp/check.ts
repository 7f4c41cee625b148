/**
 * Argument checks at the edge, with the pattern language of Meteor's `check`:
 * String, Number, Boolean, Function, Date (any constructor: instanceof), Object (any plain object),
 * literals, null, undefined, `[pattern]`, `{key: pattern}` (exact keys; Optional/Maybe keys may be absent)
 * and the Match helpers. A failure throws MeteorError(400, "Match failed: <what> [in field <path>]").
 * `check` also narrows the checked value's type to what the pattern describes.
 */
import { MeteorError } from "./errors";
import { FAILED, type Pattern, type PatternType, testPattern } from "./match";

export type { Pattern, PatternType } from "./match";
export { Match } from "./match";

export function check<const P extends Pattern>(value: unknown, pattern: P): asserts value is PatternType<P> {
  const failure = testPattern(value, pattern);
  if (failure === null) return;
  const where = failure.path ? ` in field ${failure.path}` : "";
  throw new MeteorError(400, `${FAILED}${failure.message}${where}`);
}
