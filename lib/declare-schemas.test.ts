/*
 * Checks that attaching schemas leaves the registry's order and names alone, and that an attached
 * schema then judges writes.
 */
import { describe, expect, it } from "vitest";
import { writeOutcome } from "./schema/test-support";

// Declarations first, schemas after: the order and names the app saw at start-up must not move.
const { declaredCollections } = await import("./declare");
/**
 * Taken as texts before the schemas load, so later changes to the registry cannot alter the
 * expected list.
 */
const declaredOrder = declaredCollections().map((c) => `${c.variable}:${c.name}`);
await import("./declare-schemas");

describe("schemas attached after the declarations", () => {
  it("keeps every declaration, in its order", () => {
    expect(declaredCollections().map((c) => `${c.variable}:${c.name}`)).toEqual(declaredOrder);
  });

  it("checks the app's one direct write against the chat message's schema", () => {
    expect(writeOutcome("statement_message", "update", { $set: { userNew: false } })).toBe("ok");
    expect(writeOutcome("statement_message", "update", { $set: { userNew: "нет" } })).toMatch(/^userNew: /);
  });
});
