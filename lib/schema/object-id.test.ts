/*
 * Checks the layout of generated ids and their uniqueness within one process.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { newObjectId, OBJECT_ID_PATTERN } from "./object-id";

describe("newObjectId", () => {
  it("is 24 hex digits led by the seconds of its time", () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 0xffffffff }), (seconds) => {
        // The 999 ms must be floored away: second 1 gives 1999 ms, still 00000001.
        const id = newObjectId(new Date(seconds * 1000 + 999));
        expect(id).toMatch(OBJECT_ID_PATTERN);
        expect(Number.parseInt(id.slice(0, 8), 16)).toBe(seconds);
      }),
    );
  });

  it("never repeats within a process, even in the same second", () => {
    const now = new Date(2024, 0, 1);
    const ids = Array.from({ length: 5000 }, () => newObjectId(now));
    expect(new Set(ids).size).toBe(ids.length);
    // These ten digits are the per-process bytes, so at one fixed time only the counter separates
    // ids.
    expect(new Set(ids.map((id) => id.slice(8, 18))).size).toBe(1);
  });
});
