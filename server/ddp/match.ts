/**
 * The pattern matcher behind `check`. `testPattern` returns null on a match, else the first failure
 * with the path to the offending value ("user.phone", "items[2]"). Bad patterns throw a plain Error:
 * they are programming faults, not client faults. In an object pattern an Optional or Maybe key may be
 * absent; when present it must match (Maybe also lets it be null).
 */

import { MeteorError } from "./errors";

/**
 * Exists for the type checker alone; as a unique symbol it cannot clash with a real property name.
 */
declare const matchedType: unique symbol;

/** Marker base of the Match helpers; `T` is the type a matching value has (type-level only). */
export abstract class Matcher<T = unknown> {
  /**
   * `declare` creates no field at run time. The member is what lets `infer T` in `PatternType`
   * recover the type; with `T` unused, all matchers would look alike to the compiler.
   */
  declare readonly [matchedType]: T;
}

/**
 * This matcher and the integer one are recognised by identity with the instances in `Match`;
 * another instance would fall through to `testMatcher` and throw as a bad pattern.
 */
class AnyMatcher extends Matcher<unknown> {}
class IntegerMatcher extends Matcher<number> {}
class OptionalMatcher<P extends Pattern> extends Matcher<PatternType<P> | undefined> {
  constructor(readonly pattern: P) {
    super();
  }
}
class MaybeMatcher<P extends Pattern> extends Matcher<PatternType<P> | undefined | null> {
  constructor(readonly pattern: P) {
    super();
  }
}
class OneOfMatcher<P extends readonly Pattern[]> extends Matcher<PatternType<P[number]>> {
  constructor(readonly choices: P) {
    super();
  }
}
/**
 * `T` is the caller's word: nothing ties it to what the condition really tests.
 */
class WhereMatcher<T> extends Matcher<T> {
  constructor(readonly condition: (value: unknown) => boolean) {
    super();
  }
}
/**
 * The intersection keeps undeclared keys readable, typed as unknown.
 */
class IncludingMatcher<P extends ObjectPattern> extends Matcher<PatternType<P> & Record<string, unknown>> {
  constructor(readonly pattern: P) {
    super();
  }
}
class ValuesMatcher<P extends Pattern> extends Matcher<Record<string, PatternType<P>>> {
  constructor(readonly pattern: P) {
    super();
  }
}

type Literal = string | number | boolean | null | undefined;
// biome-ignore lint/suspicious/noExplicitAny: any constructor, whatever its arguments
type AnyConstructor = abstract new (...args: any[]) => unknown;
export type ObjectPattern = { readonly [key: string]: Pattern };
/**
 * The type allows an array pattern of any length, but `testArray` throws unless it has exactly one
 * element.
 */
export type Pattern = Literal | Matcher | AnyConstructor | readonly Pattern[] | ObjectPattern;

/**
 * Maps each key to its own name or to never, then indexes to get the union: for `{ a: String, b:
 * Match.Optional(Number) }` that is "b".
 */
type OptionalKeys<P> = {
  [K in keyof P]: P[K] extends OptionalMatcher<Pattern> | MaybeMatcher<Pattern> ? K : never;
}[keyof P];
/**
 * Flattens the intersection of required and optional keys into one object type.
 */
type Simplify<T> = { [K in keyof T]: T[K] };
type ObjectType<P extends ObjectPattern> = Simplify<
  { -readonly [K in Exclude<keyof P, OptionalKeys<P>>]: PatternType<P[K]> } & {
    /**
     * `-readonly` takes off the modifier that the `const` type parameters put on inferred
     * patterns.
     */
    -readonly [K in OptionalKeys<P>]?: PatternType<P[K]>;
  }
>;

/** The type of a value that matches pattern `P`. */
export type PatternType<P> =
  P extends Matcher<infer T>
    ? T
    : P extends StringConstructor
      ? string
      : P extends NumberConstructor
        ? number
        : P extends BooleanConstructor
          ? boolean
          : P extends ObjectConstructor
            ? Record<string, unknown>
            : P extends FunctionConstructor
              ? (...args: unknown[]) => unknown
              : P extends abstract new (
                    // biome-ignore lint/suspicious/noExplicitAny: any constructor, whatever its arguments
                    ...args: any[]
                  ) => infer I
                ? I
                : P extends Literal
                  ? P
                  : P extends readonly (infer E)[]
                    ? PatternType<E>[]
                    : P extends ObjectPattern
                      ? ObjectType<P>
                      : never;

export const Match = {
  Any: new AnyMatcher() as Matcher<unknown>,
  Integer: new IntegerMatcher() as Matcher<number>,
  // `const` keeps literals narrow, so `Match.Optional("a")` types as "a" or undefined, not as any
  // string.
  Optional: <const P extends Pattern>(pattern: P) => new OptionalMatcher(pattern),
  Maybe: <const P extends Pattern>(pattern: P) => new MaybeMatcher(pattern),
  OneOf: <const P extends readonly Pattern[]>(...choices: P) => {
    // With no choices every value would fail, so the fault shows where the pattern is built rather
    // than when a value arrives.
    if (choices.length === 0) throw new Error("Bad pattern: Match.OneOf needs at least one choice");
    return new OneOfMatcher(choices);
  },
  /** `condition` returns true, or false / throws a Match failure (via `check`) to refuse. */
  Where: <T = unknown>(condition: (value: unknown) => boolean) => new WhereMatcher<T>(condition),
  ObjectIncluding: <const P extends ObjectPattern>(pattern: P) => new IncludingMatcher(pattern),
  ObjectWithValues: <const P extends Pattern>(pattern: P) => new ValuesMatcher(pattern),
  /** True when `value` matches; never throws for a mismatch. */
  test: (value: unknown, pattern: Pattern): boolean => testPattern(value, pattern) === null,
};

/** The prefix of every check failure's reason. */
export const FAILED = "Match failed: ";

export interface MatchFailure {
  message: string;
  path: string;
}

/**
 * These constructors are tested with `typeof`, because `instanceof` is false for primitives: `"a"
 * instanceof String` does not hold.
 */
const typeNames = new Map<unknown, string>([
  [String, "string"],
  [Number, "number"],
  [Boolean, "boolean"],
  [Function, "function"],
]);

/** Null when `value` matches `pattern`, else the first failure. */
export function testPattern(value: unknown, pattern: Pattern): MatchFailure | null {
  const message = testSubtree(value, pattern);
  if (message === null) return null;
  return typeof message === "string" ? { message, path: "" } : message;
}

/**
 * A bare string is a failure at the current level; a MatchFailure already carries the path from a
 * deeper one.
 */
type Outcome = string | MatchFailure | null;

/**
 * The order of cases matters. Any and Integer are matchers too and must be caught by identity
 * before `testMatcher`, and String or Object must be caught before the general constructor case,
 * which uses `instanceof`.
 */
function testSubtree(value: unknown, pattern: Pattern): Outcome {
  if (pattern === Match.Any) return null;
  const typeName = typeNames.get(pattern);
  // NaN passes for Number, as its `typeof` is "number"; Integer refuses it.
  if (typeName !== undefined) return typeof value === typeName ? null : expected(typeName, value);
  if (pattern === null || pattern === undefined)
    return value === pattern ? null : expected(String(pattern), value);
  if (typeof pattern !== "object" && typeof pattern !== "function") {
    return value === pattern ? null : `Expected ${JSON.stringify(pattern)}, got ${describe(value)}`;
  }
  if (pattern === Match.Integer) return Number.isInteger(value) ? null : expected("Integer", value);
  // Bare `Object` means a plain object with any keys. As an ordinary constructor it would go to
  // `instanceof`, which also accepts arrays and dates.
  if (pattern === Object) return testObject(value, {}, true);
  if (Array.isArray(pattern)) return testArray(value, pattern);
  if (pattern instanceof Matcher) return testMatcher(value, pattern);
  if (typeof pattern === "function") {
    return value instanceof pattern ? null : `Expected ${pattern.name || "particular constructor"}`;
  }
  return testObject(value, pattern as ObjectPattern, false);
}

function testMatcher(value: unknown, pattern: Matcher): Outcome {
  if (pattern instanceof OptionalMatcher)
    return value === undefined ? null : testSubtree(value, pattern.pattern);
  // The loose comparison covers both null and undefined.
  if (pattern instanceof MaybeMatcher) return value == null ? null : testSubtree(value, pattern.pattern);
  if (pattern instanceof OneOfMatcher) return testOneOf(value, pattern.choices);
  if (pattern instanceof WhereMatcher) return testWhere(value, pattern.condition);
  if (pattern instanceof IncludingMatcher) return testObject(value, pattern.pattern, true);
  if (pattern instanceof ValuesMatcher) return testValues(value, pattern.pattern);
  throw new Error("Bad pattern: unknown matcher");
}

function testOneOf(value: unknown, choices: readonly Pattern[]): Outcome {
  // The first choice that matches decides. Failures of single choices are dropped, so the path
  // inside a choice is lost and one general message stands for all.
  for (const choice of choices) if (testSubtree(value, choice) === null) return null;
  return "Failed Match.OneOf, Match.Maybe or Match.Optional validation";
}

function testWhere(value: unknown, condition: (value: unknown) => boolean): Outcome {
  try {
    return condition(value) ? null : "Failed Match.Where validation";
  } catch (error) {
    // a nested `check` inside the condition refuses with its own words
    if (error instanceof MeteorError && error.error === 400 && error.reason?.startsWith(FAILED)) {
      // The prefix is cut so that it does not appear twice once the outer check adds its own:
      // "Match failed: Expected string, got number" becomes "Expected string, got number".
      return error.reason.slice(FAILED.length);
    }
    // Other errors, such as a 403 thrown by the condition, go on up instead of counting as a
    // mismatch.
    throw error;
  }
}

function testArray(value: unknown, pattern: readonly Pattern[]): Outcome {
  // Tested before the value, so a bad pattern throws even when the value is no array.
  if (pattern.length !== 1) throw new Error("Bad pattern: arrays must have one type element");
  if (!Array.isArray(value)) return expected("array", value);
  // An empty array matches; a hole is read as undefined and must match like any item.
  for (let index = 0; index < value.length; index++) {
    const outcome = testSubtree(value[index], pattern[0]);
    if (outcome !== null) return prependPath(index, outcome);
  }
  return null;
}

/**
 * Checks the keys that are present first and looks for absent ones after, so an unknown or wrong
 * key is reported ahead of a missing one.
 */
function testObject(value: unknown, pattern: ObjectPattern, unknownKeysAllowed: boolean): Outcome {
  const notPlain = plainObjectProblem(value);
  if (notPlain) return notPlain;
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    // Own keys only: a key named "constructor" would otherwise be found on the pattern's
    // prototype.
    if (!Object.hasOwn(pattern, key)) {
      if (unknownKeysAllowed) continue;
      return { message: "Unknown key", path: key };
    }
    // Optional is taken off here, so `{ a: undefined }` fails against `{ a: Match.Optional(String)
    // }` while `{}` passes. Maybe stays wrapped and lets a present undefined or null through.
    const outcome = testSubtree(record[key], unwrapOptional(pattern[key]));
    if (outcome !== null) return prependPath(key, outcome);
  }
  for (const key of Object.keys(pattern)) {
    // The missing key is named in the message; the path stops at the object that lacks it.
    if (!Object.hasOwn(record, key) && !isOptional(pattern[key])) return `Missing key '${key}'`;
  }
  return null;
}

/**
 * Every value must match the one pattern whatever its key, so an empty object passes.
 */
function testValues(value: unknown, pattern: Pattern): Outcome {
  const notPlain = plainObjectProblem(value);
  if (notPlain) return notPlain;
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    const outcome = testSubtree(item, pattern);
    if (outcome !== null) return prependPath(key, outcome);
  }
  return null;
}

function plainObjectProblem(value: unknown): string | null {
  if (typeof value !== "object" || value === null) return expected("object", value);
  // Dates, arrays and class instances have another prototype and are refused; objects made with a
  // null prototype count as plain.
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null ? null : "Expected plain object";
}

const isOptional = (pattern: Pattern): boolean =>
  pattern instanceof OptionalMatcher || pattern instanceof MaybeMatcher;

/** A present Optional key must match the inner pattern; a Maybe key may also be null. */
const unwrapOptional = (pattern: Pattern): Pattern =>
  pattern instanceof OptionalMatcher ? pattern.pattern : pattern;

/**
 * Runs as the recursion unwinds, innermost key first: "name" becomes "[2].name" and then
 * "items[2].name".
 */
function prependPath(key: string | number, outcome: string | MatchFailure): MatchFailure {
  const failure = typeof outcome === "string" ? { message: outcome, path: "" } : outcome;
  // Keys that are not ASCII identifiers are quoted in brackets, so "a-b" gives `["a-b"]`.
  const head = typeof key === "number" ? `[${key}]` : /^[a-z_$][0-9a-z_$]*$/i.test(key) ? key : `["${key}"]`;
  // No dot goes before an empty path or before a bracket.
  const joiner = failure.path === "" || failure.path.startsWith("[") ? "" : ".";
  return { message: failure.message, path: `${head}${joiner}${failure.path}` };
}

function expected(what: string, value: unknown): string {
  return `Expected ${what}, got ${describe(value)}`;
}

/**
 * Names only the kind of value, so a failure message does not repeat the content that was sent.
 */
function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value === "object" ? "object" : typeof value;
}
