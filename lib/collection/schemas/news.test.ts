/*
 * Covers the limits, defaults and automatic values of notifications, news and promotion records.
 * Refusals are read as text from `writeOutcome`; filled-in values are read from what `applySchema`
 * returns.
 */
import { describe, expect, it } from "vitest";
import { applySchema } from "../../schema/index";
import { testContext, writeOutcome } from "../../schema/test-support";

describe("Notification", () => {
  const notification = { message: "Привет", type: "info", owner: "u2", read: 0 };

  // Both limits are inclusive: 2 and 400 characters pass, and one character beyond either end is
  // refused.
  it.each([
    [1, 'message: "Текст уведомления" должно содержать не менее 2 символов'],
    [2, "ok"],
    [400, "ok"],
    [401, 'message: "Текст уведомления" должно содержать не более 400 символов'],
  ])("a message of %i characters: %s", (length, expected) => {
    expect(writeOutcome("notification", "insert", { ...notification, message: "ж".repeat(length) })).toBe(
      expected,
    );
  });

  it.each([
    [1, "ok"],
    [2, 'read: "Прочтено" должно быть не больше 1'],
    [-1, 'read: "Прочтено" должно быть не меньше 0'],
  ])("read %i: %s", (read, expected) => {
    expect(writeOutcome("notification", "insert", { ...notification, read })).toBe(expected);
  });

  // The test context writes as `u1`, so `u2` survives only while this field has no automatic
  // value.
  it("keeps the addressee as given: `owner` is not the writer", () => {
    expect(applySchema("notification", "insert", notification, testContext()).owner).toBe("u2");
  });
});

describe("News", () => {
  it("a news item without a picture is valid and is dated by its write", () => {
    const item = { title: "Акция", tags: ["скидки"], text: "Текст", hiddenFor: [] };
    const ctx = testContext();
    // Equality with the item plus `dateOn` also shows that no `picture` is added.
    expect(applySchema("news", "insert", item, ctx)).toEqual({ ...item, dateOn: ctx.now });
  });
});

describe("PromotionHistory", () => {
  const record = { station: "st1", city: "c1", sort: 10, sum: 5000 };
  // Months count from zero, so this is 31 January 2024, chosen so that 30 days cross a leap
  // February.
  const at1015 = testContext({}, { now: new Date(2024, 0, 31, 10, 15) });

  // From 31 January, 29 days lead to 29 February and the thirtieth to 1 March, month index 2, at
  // the same time of day.
  it.each([
    ["block", new Date(2024, 0, 31, 11, 15)],
    ["buy", new Date(2024, 2, 1, 10, 15)],
  ])("%s inserted at 10:15 ends at %s", (type, end) => {
    // The `dateEnd` given here is a decoy: the end computed from the type must replace it.
    const doc = applySchema("promotion_history", "insert", { ...record, type, dateEnd: new Date(0) }, at1015);
    expect(doc).toMatchObject({
      dateEnd: end,
      owner: "u1",
      bonus: 0,
      actual: true,
      dateBuy: at1015.now,
    });
  });

  // Setting `type` to "buy" does not recompute the end either; both insert-only fields are dropped
  // from the modifier.
  it("an update never changes dateEnd or owner", () => {
    const modifier = { $set: { dateEnd: new Date(2030, 0, 1), owner: "u9", type: "buy", actual: false } };
    expect(applySchema("promotion_history", "update", modifier, at1015)).toEqual({
      $set: { type: "buy", actual: false },
    });
  });

  it.each(["rent", "", "BUY"])("type %j is refused", (type) => {
    // These types yield no end date, so `dateEnd` stays empty as well; the anchored pattern
    // requires the error on `type` to come first.
    expect(writeOutcome("promotion_history", "insert", { ...record, type }, at1015)).toMatch(/^type: /);
  });
});
