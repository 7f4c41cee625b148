/*
 * Checks how the command table turns typed words into method arguments, with no server or
 * connection involved. Cases split one string, run it through a command's params and compare the
 * whole argument list; the last test walks the table itself.
 */
import { describe, expect, it } from "vitest";
import { COMMANDS, usage } from "./commands";

const params = (name: string, words: string) => COMMANDS[name]?.params(words.split(" "));
const visit = { stationId: "st1", serviceDate: "2025-06-21", serviceTime: "11:00" };

describe("customer commands", () => {
  it.each([
    ["a description only", "st1 2025-06-21 11:00 Стук в подвеске", { description: "Стук в подвеске" }],
    ["no description", "st1 2025-06-21 11:00", {}],
    [
      "every option, amid the description",
      "st1 2025-06-21 11:00 Стук --car c1 --services Шиномонтаж,Тонировка --estimate в подвеске --address 1 --mechanic m1",
      {
        description: "Стук в подвеске",
        auto: "c1",
        services: ["Шиномонтаж", "Тонировка"],
        creditCostGrade: true,
        address: 1,
        mechanic: "m1",
      },
    ],
    ["no car", "st1 2025-06-21 11:00 --no-car Масло", { auto: null, description: "Масло" }],
  ])("books a visit with %s", (_, words, options) => {
    // toEqual treats an undefined key like a missing one but keeps null apart, so --no-car must
    // really yield auto: null.
    expect(params("private", words)).toEqual([{ ...visit, ...options }]);
  });

  it("writes in a private request's chat", () => {
    expect(params("request-message", "r1 Буду к десяти")).toEqual(["r1", "Буду к десяти"]);
  });

  // A status becomes a number, "2" to 2, but a missing one stays undefined instead of NaN; a bill
  // number stays a string.
  it.each([
    ["order-status", "o1 2", ["o1", 2]],
    ["order-status", "o1", ["o1", undefined]],
    ["bill-paid", "1001", ["1001"]],
  ])("%s %s calls its method with %j", (name, words, args) => {
    expect(params(name, words)).toEqual(args);
  });

  it("logs in as the operator exactly for the operator's methods, and lists every command", () => {
    // Comparing two booleans checks both directions: an operator method without the mark fails,
    // and so does the mark on another method.
    for (const command of Object.values(COMMANDS)) {
      expect(command.method.startsWith("operator.")).toBe(command.as === "operator");
      expect(usage()).toContain(command.usage);
    }
  });
});
