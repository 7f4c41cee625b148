/**
 * What the browser roads do on the app's page: log in, open the menu, read the shown screen.
 * Everything waits on what the page shows, never on time.
 */

import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";

export const DEMO_PASSWORD = "demo12345";
export const MANAGER = "+79990000001";
export const NO_STATION = "+79990000003";
export const UNVERIFIED = "+79990000004";

/** The page of the shown screen (Ionic keeps a leaving page in the DOM only while it unmounts). */
export const SHOWN_PAGE = ".ion-page:not(.ion-page-hidden)";

export async function shownTitle(page: Page): Promise<string> {
  const title = page.locator(`${SHOWN_PAGE} ion-header ion-title`).last();
  await title.waitFor();
  return ((await title.textContent()) ?? "").trim();
}

export async function waitForPath(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === path);
}

export async function typeLogin(page: Page, phone: string, password: string): Promise<void> {
  await waitForPath(page, "/login");
  await page.locator(".login-phone input").fill(phone);
  await page.locator(".login-password input").fill(password);
}

export async function login(page: Page, phone: string, password = DEMO_PASSWORD): Promise<void> {
  await typeLogin(page, phone, password);
  await page.locator(".login-done").click();
}

/** The alert now open: its title and text; closes it with its one button. */
export async function takeAlert(page: Page): Promise<{ title: string; text: string; buttons: string[] }> {
  await page.locator("ion-alert").first().waitFor();
  // This alert by its id: the next one may open before this one has gone.
  const id = await page.locator("ion-alert").first().getAttribute("id");
  const alert = page.locator(`ion-alert#${id}`);
  const title = ((await alert.locator(".alert-title").textContent()) ?? "").trim();
  const text = ((await alert.locator(".alert-message").textContent()) ?? "").trim();
  const buttons = await alert
    .locator("button.alert-button")
    .evaluateAll((els) => els.map((el) => el.className));
  await alert.locator("button.alert-button").last().click();
  await alert.waitFor({ state: "detached" });
  return { title, text, buttons };
}

export async function openMenuEntry(page: Page, label: string): Promise<void> {
  await page.locator(`${SHOWN_PAGE} .menu-toggle`).last().click();
  const menu = page.locator("ion-menu.show-menu");
  await menu.waitFor();
  await menu.locator("ion-item", { hasText: label }).click();
  await page.locator("ion-menu.show-menu").waitFor({ state: "detached" });
}

export async function badge(page: Page, tab: string): Promise<string> {
  const badgeEl = page.locator(`#tab-button-${tab} ion-badge`);
  return (await badgeEl.count()) ? ((await badgeEl.textContent()) ?? "").trim() : "";
}

export function expectPath(page: Page, path: string): void {
  expect(new URL(page.url()).pathname).toBe(path);
}

/** A finger dragging the row to the left, the way a manager uncovers its buttons. */
export async function swipeLeft(page: Page, row: Locator): Promise<void> {
  const box = await row.boundingBox();
  if (!box) throw new Error("the row is not on screen");
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  await page.mouse.move(box.x + 40, y, { steps: 12 });
  await page.mouse.up();
}
