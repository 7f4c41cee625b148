import { describe, expect, it } from "vitest";
import { freshLabel } from "./fresh-label";

describe("freshLabel", () => {
  // Local time components, so the case holds in every zone the tests run in.
  it.each([
    [new Date(2027, 0, 2, 9, 5), "Обновлено 09:05"],
    [new Date(2027, 0, 2, 0, 0), "Обновлено 00:00"],
    [new Date(2027, 0, 2, 23, 59, 59), "Обновлено 23:59"],
  ])("%s reads %s", (at, label) => {
    expect(freshLabel(at.getTime())).toBe(label);
  });

  it("says nothing when the time is unknown", () => {
    expect(freshLabel(null)).toBeNull();
  });
});
