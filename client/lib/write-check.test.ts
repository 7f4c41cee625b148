/*
 * Exercises the installed write check on a cache holding one seeded message, then the gate that
 * holds a screen back until a given promise resolves. The first test writes through the
 * collection's own update, so a refusal comes back as the return value, while the stored row and
 * the recorded backend calls show what got through.
 */
import { describe, expect, it, vi } from "vitest";
import "../../lib/declare";
import type { DataSource } from "../../lib/data-source";
import { cacheHarness } from "../../platform/cache/testing/harness";
import { STATES } from "./route";
import { viewsAfter } from "./views";
import { installSchemaWriteCheck } from "./write-check";

function backend() {
  const { cache, ddp, seed } = cacheHarness();
  seed("statement_message", [{ _id: "m1", statementId: "r1", userNew: true, text: "a" }]);
  const accounts = { userId: () => "manager" } as unknown as Parameters<
    typeof installSchemaWriteCheck
  >[0]["accounts"];
  return { cache, ddp, checked: { cache, accounts, data: {} as DataSource } };
}

describe("the schemas' check of direct writes", () => {
  it("refuses a read flag that is not a boolean, naming the field, and lets false through", async () => {
    const { cache, ddp, checked } = backend();
    installSchemaWriteCheck(checked);
    const messages = cache.collection("statement_message");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(messages.update("m1", { $set: { userNew: "нет" } })).toMatch(/^userNew: /);
    warn.mockRestore();
    expect(messages.findOne("m1")?.userNew).toBe(true);
    expect(messages.update("m1", { $set: { userNew: false } })).toBeUndefined();
    expect(messages.findOne("m1")?.userNew).toBe(false);
    // Two updates were made but one call is recorded, so the refused one stayed on the client.
    expect(ddp.calls).toHaveLength(1);
  });

  it("every screen but login waits for it", async () => {
    // The promise executor replaces this no-op when `before` is called; releasing earlier would
    // leave the screen pending.
    let release: () => void = () => undefined;
    const before = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const view = viewsAfter(before);
    const login = STATES.find((state) => state.name === "login")!;
    const list = STATES.find((state) => state.name === "tab.public-statement-list")!;
    await expect(view(login)()).resolves.toBeDefined();
    expect(before).not.toHaveBeenCalled();
    let built = false;
    const pending = view(list)().then(() => (built = true));
    // A real 20 ms wait, so that `built` staying false is not just the view still loading.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(built).toBe(false);
    release();
    await pending;
    expect(built).toBe(true);
  });
});
