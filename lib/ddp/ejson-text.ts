/**
 * EJSON text without EJSON's clone-and-convert pass when nothing needs converting. Most frames
 * and documents hold only strings, finite numbers, booleans and nulls; for them JSON's own
 * stringify gives EJSON's exact text at a fraction of the cost. Anything else (dates, binary,
 * NaN and infinities, keys beginning with "$" that EJSON escapes, class instances) goes to EJSON.
 */
import EJSON from "ejson";

const DEPTH_LIMIT = 64;

function plain(value: unknown, depth: number): boolean {
  switch (typeof value) {
    case "string":
    case "boolean":
    case "undefined":
      return true;
    case "number":
      return Number.isFinite(value);
    case "object": {
      if (value === null) return true;
      if (depth > DEPTH_LIMIT) return false;
      if (Array.isArray(value)) {
        for (const item of value) if (!plain(item, depth + 1)) return false;
        return true;
      }
      const proto = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) return false;
      for (const key in value) {
        if (key.charCodeAt(0) === 36 /* $ */) return false;
        if (!plain((value as Record<string, unknown>)[key], depth + 1)) return false;
      }
      return true;
    }
    default:
      return false;
  }
}

/** Whether JSON.stringify of the value is already its EJSON text. */
export function isPlainJson(value: unknown): boolean {
  return plain(value, 0);
}

export function stringifyEjson(value: unknown): string {
  return plain(value, 0) ? JSON.stringify(value) : EJSON.stringify(value as never);
}
