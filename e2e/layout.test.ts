/**
 * What a phone draws, measured in Chromium at the widths of common phones, in both looks: the
 * navigation bar's title and buttons neither overlap nor are cut, everything tappable is at least
 * 44 px high, and texts are drawn as written (no letters turned into capitals).
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appUnderTest } from "./support/app";
import { SHOWN_PAGE } from "./support/app-page";
import { checkEveryState, type Look, openState, SEED_TIME } from "./support/states";

const WIDTHS = [360, 375, 390, 430];
const MIN_TARGET = 44;
/**
 * An ion-item counts only with its button attribute and a link only with an href, so plain rows
 * are not held to the height rule.
 */
const TAPPABLE = "ion-button, ion-tab-button, ion-item[button], ion-item-option, ion-select, button, a[href]";

const app = appUnderTest(SEED_TIME);

/** The faults of the shown screen at the current width, each as a line that names it. */
function faultsOnScreen(args: { shown: string; tappable: string; minTarget: number }): string[] {
  const faults: string[] = [];
  // The name used in a fault line: the text, else the aria-label, else the tag name, so an icon
  // button can still be told apart.
  const label = (el: Element) =>
    (el.textContent ?? "").trim().replace(/\s+/g, " ") || el.getAttribute("aria-label") || el.tagName;
  // Measures the drawn text, not the element's box: a range gives separate boxes for separate
  // lines, so each line of a wrapped title is checked by itself.
  const textRects = (el: Element) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
  };
  // Half a pixel is allowed for fractional layout: in a box that ends at 200, text ending at 200.4
  // fits and text ending at 200.6 is cut.
  const inside = (inner: DOMRect, outer: DOMRect) =>
    inner.left >= outer.left - 0.5 &&
    inner.right <= outer.right + 0.5 &&
    inner.top >= outer.top - 0.5 &&
    inner.bottom <= outer.bottom + 0.5;
  // Boxes meet when they overlap by more than half a pixel on both axes; merely touching edges do
  // not count.
  const meet = (a: DOMRect, b: DOMRect) =>
    a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;

  const toolbar = [...document.querySelectorAll(`${args.shown} ion-header ion-toolbar`)].at(-1);
  const title = toolbar?.querySelector("ion-title");
  const shownBox = title?.shadowRoot?.querySelector(".toolbar-title")?.getBoundingClientRect();
  const buttons = [...(toolbar?.querySelectorAll("ion-buttons ion-button") ?? [])].filter((b) =>
    b.checkVisibility(),
  );
  if (title && shownBox) {
    for (const line of textRects(title)) {
      if (!inside(line, shownBox)) faults.push(`title "${label(title)}" is cut`);
      for (const button of buttons)
        if (meet(line, button.getBoundingClientRect()))
          faults.push(`title "${label(title)}" runs into "${label(button)}"`);
    }
  }
  for (const button of buttons)
    for (const line of textRects(button))
      if (!inside(line, button.getBoundingClientRect())) faults.push(`"${label(button)}" is cut`);

  // Searches the whole document, not just the shown screen, so an open alert's buttons are
  // measured too. The unrounded height is compared: 43.6 is a fault, although its line says 44.
  for (const target of document.querySelectorAll(args.tappable)) {
    if (!target.checkVisibility() || target.closest("[disabled], ion-menu")) continue;
    const { height } = target.getBoundingClientRect();
    if (height > 0 && height < args.minTarget)
      faults.push(`"${label(target)}" is ${Math.round(height)} px high`);
  }

  // Goes by text node and asks its parent's computed style, which includes a transform inherited
  // from further up.
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!parent || !node.textContent?.trim() || !parent.checkVisibility()) continue;
    const transform = getComputedStyle(parent).textTransform;
    if (transform !== "none") faults.push(`"${node.textContent.trim()}" is drawn ${transform}`);
  }
  // A title cut on two lines gives the same sentence twice; it is reported once.
  return [...new Set(faults)];
}

async function faultsAtEveryWidth(page: Page): Promise<string[]> {
  const faults: string[] = [];
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: 800 });
    // Two frames let the new width be laid out and drawn before anything is measured.
    await page.evaluate(
      () => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))),
    );
    // The function is sent to the page as source and cannot see this module's constants, so they
    // go in as arguments.
    const found = await page.evaluate(faultsOnScreen, {
      shown: SHOWN_PAGE,
      tappable: TAPPABLE,
      minTarget: MIN_TARGET,
    });
    faults.push(...found.map((fault) => `${width}px: ${fault}`));
  }
  return faults;
}

describe.each<Look>(["ios", "md"])("the %s look", (look) => {
  const shownPage = checkEveryState(app, look, "fits every width", faultsAtEveryWidth);

  it("a confirm's buttons are tall enough and written as given", async () => {
    const page = shownPage();
    await openState(page, "/tab/public-statement-list");
    await page.locator(`${SHOWN_PAGE} .not-interested`).first().click();
    const confirm = page.locator("ion-alert");
    await confirm.waitFor();
    const faults = await faultsAtEveryWidth(page);
    // The confirm is closed before the faults are asserted, so a failure does not leave it open on
    // the page.
    await confirm.locator("button.alert-button", { hasText: "Отмена" }).click();
    await confirm.waitFor({ state: "detached" });
    expect(faults.join("\n")).toBe("");
  });
});
