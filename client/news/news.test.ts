/*
 * Checks that dates and tags of news items become displayable values, and that absent or
 * unreadable input gives "" or [].
 */
import { describe, expect, it } from "vitest";
import { localeDate, newsTags } from "./news";

describe("news fields", () => {
  // The string carries no zone and is parsed as local time; month 2 is March.
  it.each([
    [new Date(2016, 2, 5, 10), new Date(2016, 2, 5, 10).toLocaleDateString()],
    ["2016-03-05T10:00:00", new Date(2016, 2, 5, 10).toLocaleDateString()],
    ["not a date", ""],
    [undefined, ""],
  ])("the locale date of %j is %j", (value, text) => {
    expect(localeDate(value)).toBe(text);
  });

  it.each([
    [{ _id: "a", tags: ["сезон", "новое"] }, ["сезон", "новое"]],
    [{ _id: "b", tags: ["сезон", 3, null] }, ["сезон"]],
    [{ _id: "c" }, []],
    [undefined, []],
  ])("tags of %j", (news, tags) => {
    expect(newsTags(news)).toEqual(tags);
  });
});
