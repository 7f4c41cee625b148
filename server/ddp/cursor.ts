/**
 * Cursors: what a publication returns to have a store query published and kept live.
 * A cursor is plain data; the subscription observes it in the store when the handler returns.
 */
import type { Selector } from "../../lib/data-source";
import type { StoreFindOptions } from "../store/types";
import type { Cursor } from "./types";

const cursors = new WeakSet<object>();

export function cursor(collection: string, selector: Selector = {}, options: StoreFindOptions = {}): Cursor {
  const made: Cursor = Object.freeze({ collection, selector, options });
  cursors.add(made);
  return made;
}

/** True for cursors made by `cursor` and for any object of the same shape. */
export function isCursor(value: unknown): value is Cursor {
  if (typeof value !== "object" || value === null) return false;
  if (cursors.has(value)) return true;
  const candidate = value as Partial<Cursor>;
  return (
    typeof candidate.collection === "string" &&
    typeof candidate.selector === "object" &&
    candidate.selector !== null &&
    typeof candidate.options === "object" &&
    candidate.options !== null
  );
}
