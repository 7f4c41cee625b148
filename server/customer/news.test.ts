/*
 * Runs `operator.publishNews` from the table `customerMethods` returns, so the role guard, the
 * input check and the insert are exercised together. The cases share one seeded store, so a
 * refusal is judged by the news count before and after it. The last case needs no store: it checks
 * how command-line words become the method's parameters.
 */
import { describe, expect, it } from "vitest";
import { callMethod } from "../publications/testing";
import { seedId } from "../seed/ids";
import { seededStore } from "../seed/testing";
import { COMMANDS } from "./commands";
import { customerMethods } from "./methods";
import { NEWS_TITLE_MAX } from "./news";

const { store, users } = await seededStore();
/**
 * Months count from zero, so 5 is June. The clock is fixed to let `dateOn` be compared exactly.
 */
const now = new Date(2025, 5, 19, 9);
const publish = callMethod.bind(
  null,
  store,
  customerMethods(store, { now: () => now })["operator.publishNews"]!,
);
const PICTURE = seedId("newsImage:0");

describe("operator.publishNews", () => {
  it("stores the item dated now, its tags cleaned, viewed by no station", async () => {
    // Trimming gives "масло", "", "масло", "скидки"; the empty one is filtered out and the set
    // keeps the first "масло", which leaves two tags in order.
    const input = { title: " Акция ", text: "Скидки на масло", tags: ["масло", " ", "масло", "скидки"] };
    const id = (await publish(users.operator, { ...input, picture: PICTURE })) as string;
    expect(await store.findOne("news", id)).toEqual({
      _id: id,
      title: "Акция",
      text: "Скидки на масло",
      tags: ["масло", "скидки"],
      hiddenFor: [],
      dateOn: now,
      picture: PICTURE,
    });
  });

  // The first two inputs are valid, so only the guard, which runs before the input check, can
  // refuse them. The long title has 201 characters, one over the limit.
  it.each<[string, string, unknown, number, string | RegExp]>([
    ["a car owner", users.customers.anna, { title: "Т", text: "Т" }, 403, "Access denied"],
    ["a station manager", users.managers.twoStations, { title: "Т", text: "Т" }, 403, "Access denied"],
    ["a blank title", users.operator, { title: " ", text: "Т" }, 400, "Укажите заголовок новости"],
    [
      "a long title",
      users.operator,
      { title: "ы".repeat(NEWS_TITLE_MAX + 1), text: "Т" },
      400,
      /длиннее 200/,
    ],
    ["a blank text", users.operator, { title: "Т", text: "" }, 400, "Напишите текст новости"],
    [
      "a picture not stored",
      users.operator,
      { title: "Т", text: "Т", picture: "nope" },
      404,
      "Изображение не найдено",
    ],
    ["tags that are not texts", users.operator, { title: "Т", text: "Т", tags: [1] }, 400, /^Match failed: /],
  ])("refuses %s and stores nothing", async (_case, userId, input, code, reason) => {
    const count = await store.count("news");
    await expect(publish(userId, input)).rejects.toMatchObject({
      error: code,
      reason: typeof reason === "string" ? reason : expect.stringMatching(reason),
    });
    expect(await store.count("news")).toBe(count);
  });

  it("is the command line's news, with its options anywhere after the title", () => {
    // Words that belong to no option are joined by a space: "заранее" comes after `--tags` and its
    // value, yet ends the text.
    const words = ["Сезон шин", "Запишитесь", "--tags", "шины,сезон", "заранее", "--picture", "img1"];
    expect(COMMANDS.news?.params(words)).toEqual([
      { title: "Сезон шин", text: "Запишитесь заранее", tags: ["шины", "сезон"], picture: "img1" },
    ]);
  });
});
