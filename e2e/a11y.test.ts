/**
 * An accessibility check of every state, in both looks: axe finds no serious or critical fault on
 * the screen as it shows the demo manager's data (the login screen before he logs in).
 */
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appUnderTest } from "./support/app";
import { type Look, loggedIn, openState, phoneOf, SEED_TIME, shownStates } from "./support/states";

const app = appUnderTest(SEED_TIME);

/** The faults that keep a screen from being used with a screen reader or by a weak eye. */
async function seriousFaults(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  return serious.flatMap((v) =>
    v.nodes.map((node) => `${v.id}: ${node.target.join(" ")} — ${node.failureSummary}`),
  );
}

describe.each<Look>(["md", "ios"])("every state in the %s look", (look) => {
  let page: Page;
  beforeAll(async () => {
    page = await phoneOf(app.browser, app.url, look);
    await loggedIn(page);
  });
  afterAll(async () => {
    await page?.context().close();
  });

  it("login has no serious fault", async () => {
    const loggedOut = await phoneOf(app.browser, app.url, look);
    await openState(loggedOut, "/login");
    const faults = await seriousFaults(loggedOut);
    await loggedOut.context().close();
    expect(faults.join("\n")).toBe("");
  });

  it.each(shownStates().filter((state) => state.name !== "login"))(
    "$name ($path) has no serious fault",
    async ({ path }) => {
      await openState(page, path);
      expect((await seriousFaults(page)).join("\n")).toBe("");
    },
  );
});
