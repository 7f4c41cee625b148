/**
 * The finds that reactive readers depend on, one entry per distinct (selector, sort, projection),
 * and the rule that wakes them. A changed, added or removed document wakes an entry only when it
 * matched the selector before or after the change, and — when it matched both times — only when a
 * field changed that the result shows or the sort reads. Every other change leaves the result
 * equal, so its readers are not rerun.
 *
 * Bookkeeping: an entry lives while a live effect or computed reads it and is swept after the next
 * batch once none does (see signal.ts), so entries follow the screens that are open rather than
 * every selector ever asked. Scoping entries to effect scopes was not enough: screen values are
 * computeds first read from a render, where no scope is current.
 */
import { dequal } from "dequal";
import type { FindOptions, Selector } from "../../lib/data-source";
import type { Doc } from "../../lib/ddp/messages";
import { compile, projectionOf, type Query } from "./query";
import { Signal, SignalMap } from "./signal";

/** One document's state around a batch; `before` or `after` is absent for an added or removed one. */
export class DocMove {
  private keys: Set<string> | null = null;

  constructor(
    readonly before: Doc | undefined,
    readonly after: Doc | undefined,
  ) {}

  /** Top-level fields whose values differ between the two states. */
  changed(): Set<string> {
    if (this.keys) return this.keys;
    const before: Partial<Doc> = this.before ?? {};
    const after: Partial<Doc> = this.after ?? {};
    this.keys = new Set();
    for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
      if (!dequal(before[key], after[key])) this.keys.add(key);
    }
    return this.keys;
  }
}

/** The top-level fields a find's result depends on, besides which documents match. */
type Reads = { all: true } | { only: Set<string> } | { except: Set<string> };

export class LiveQuery {
  readonly signal = new Signal();
  readonly query: Query;
  private readonly reads: Reads;

  constructor(selector: Selector | undefined, options: FindOptions | undefined) {
    this.query = compile(selector);
    this.reads = readsOf(options);
  }

  /** Whether this move can alter the find's result. */
  movedBy(move: DocMove): boolean {
    const was = move.before !== undefined && this.query.test(move.before);
    const is = move.after !== undefined && this.query.test(move.after);
    if (was !== is) return true;
    if (!was) return false;
    const changed = move.changed();
    const reads = this.reads;
    if ("all" in reads) return changed.size > 0;
    for (const key of changed) {
      if ("only" in reads ? reads.only.has(key) : !reads.except.has(key)) return true;
    }
    return false;
  }
}

export class LiveQueries {
  private readonly entries = new SignalMap<LiveQuery>();

  get size(): number {
    return this.entries.size;
  }

  /** The entry for this find, tracked by the running effect; undefined when the find cannot be keyed. */
  track(selector: Selector | undefined, options: FindOptions | undefined): LiveQuery | undefined {
    const key = findKey(selector, options);
    if (key === undefined) return undefined;
    const entry = this.entries.obtain(key, () => new LiveQuery(selector, options));
    entry.signal.track();
    return entry;
  }

  /** After a batch: drops the entries nobody reads, then wakes those the batch can move. */
  wake(moves: readonly DocMove[]): void {
    this.entries.sweep();
    for (const entry of this.entries.values()) {
      if (moves.some((move) => entry.movedBy(move))) entry.signal.wake();
    }
  }
}

function readsOf(options: FindOptions | undefined): Reads {
  const projection = projectionOf(options);
  if (!projection) return { all: true };
  const sorted = Object.keys(options?.sort ?? {}).map(topLevel);
  const entries = Object.entries(projection) as [string, unknown][];
  if (entries.some(([, value]) => typeof value === "object" && value !== null)) return { all: true };
  if (entries.some(([, value]) => value !== 0 && value !== false)) {
    return { only: new Set(["_id", ...sorted, ...entries.map(([path]) => topLevel(path))]) };
  }
  // An excluded sub-field still leaves the rest of its top-level field shown.
  const except = new Set(entries.map(([path]) => path).filter((path) => !path.includes(".")));
  for (const key of sorted) except.delete(key);
  return { except };
}

const topLevel = (path: string): string => path.split(".", 1)[0] ?? path;

/** A text naming the find exactly (Dates, RegExps and undefined kept apart); undefined when it holds anything else. */
export function findKey(
  selector: Selector | undefined,
  options: FindOptions | undefined,
): string | undefined {
  try {
    return `${keyOf(selector ?? {})}|${keyOf(options?.sort)}|${keyOf(options?.fields)}`;
  } catch {
    return undefined;
  }
}

function keyOf(value: unknown): string {
  switch (typeof value) {
    case "undefined":
      return "u";
    case "string":
      return JSON.stringify(value);
    case "number":
    case "bigint":
      return `n${String(value)}`;
    case "boolean":
      return value ? "t" : "f";
  }
  if (value === null) return "null";
  if (value instanceof Date) return `d${value.getTime()}`;
  if (value instanceof RegExp) return `r${String(value)}`;
  if (Array.isArray(value)) return `[${value.map(keyOf).join(",")}]`;
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) throw new TypeError("not plain data");
  const fields = Object.entries(value as Record<string, unknown>);
  return `{${fields.map(([name, field]) => `${JSON.stringify(name)}:${keyOf(field)}`).join(",")}}`;
}
