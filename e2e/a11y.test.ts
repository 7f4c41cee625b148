/**
 * An accessibility check of every state, in both looks: axe finds no serious or critical fault on
 * the screen as it shows the demo manager's data (the login screen before he logs in).
 */
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { describe } from "vitest";
import { appUnderTest } from "./support/app";
import { checkEveryState, type Look, SEED_TIME } from "./support/states";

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
  checkEveryState(app, look, "has no serious fault", seriousFaults);
});
