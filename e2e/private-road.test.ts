/**
 * The private-request road in Chromium on a phone: a request the customer has just booked and written
 * about is opened from "Мои заявки" (it becomes viewed), accepted, moved to another day and hour,
 * read in its chat while the customer writes again, completed, and archived from its row by a swipe.
 * The customer side acts through the driver on the same store. The page's clock starts on a Wednesday
 * 10:00 after the server's today, so no day the page offers is past for the server.
 */
import { addDays, format, isWednesday, setHours, startOfDay } from "date-fns";
import { ru } from "date-fns/locale";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Doc } from "../lib/ddp/messages";
import type { StationDoc } from "../lib/helpers/types";
import { localDayDate, visitDayOf } from "../lib/helpers/visit-day";
import { createCustomerDriver } from "../server/customer/driver";
import { runRule } from "../server/ddp/data-source";
import { movableHours, workDay } from "../server/methods/visit-hours";
import { STATION } from "../server/seed/ids";
import { appUnderTest } from "./support/app";
import {
  badge,
  login,
  MANAGER,
  SHOWN_PAGE,
  shownTitle,
  swipeLeft,
  takeAlert,
  waitForPath,
} from "./support/app-page";
import { phone } from "./support/browser";

const LIST = "/tab/private-statement-list";

let page: Page;

const app = appUnderTest();

const shown = (selector: string) => page.locator(`${SHOWN_PAGE} ${selector}`);
const stored = async (id: string) => (await app.server.store.findOne("statement", id)) as Doc;
const tabBadgeIs = (count: number) =>
  page.waitForFunction(
    (want) =>
      (document.querySelector("#tab-button-tab-statement-my ion-badge")?.textContent?.trim() ?? "") === want,
    count ? String(count) : "",
  );

const north = async () => (await app.server.store.findOne("station", STATION.north)) as unknown as StationDoc;
const dayText = (day: Date) => format(day, "yyyy-MM-dd");
/** North's hours of a day that the server offers for moving the request (or booking, without one). */
const freeHours = async (day: Date, statementId?: string) =>
  movableHours(app.server.store, await north(), {
    day: dayText(day),
    except: statementId,
    now: new Date(),
  });

/** The first day after `after` on which north works and has a free hour. */
async function northDay(after: Date): Promise<Date> {
  for (let day = addDays(after, 1); ; day = addDays(day, 1)) {
    const station = await north();
    const works = await runRule(app.server.store, (db) => workDay(station, db, dayText(day)));
    if (works && (await freeHours(day)).length > 0) return day;
  }
}

/** The coming Wednesday 10:00 after tomorrow, whatever the server's clock says today. */
function pageClock(): Date {
  let day = addDays(startOfDay(new Date()), 2);
  while (!isWednesday(day)) day = addDays(day, 1);
  return setHours(day, 10);
}

/** A fresh request with north on the first free hour of a day, as a customer books it. */
async function book(owner: string, day: Date): Promise<string> {
  const [serviceTime] = await freeHours(day);
  if (!serviceTime) throw new Error("north has no free hour that day");
  return createCustomerDriver(app.server.store).postPrivateRequest({
    owner,
    stationId: STATION.north,
    serviceDate: dayText(day),
    serviceTime,
    description: "Стук справа при езде по кочкам",
    services: [{ name: "Диагностика подвески", price: 900 }],
  });
}

/** Waits until a choice list offers exactly these entries. */
const offers = (select: string, entries: string[]) =>
  page.waitForFunction(
    ([selector, want]) =>
      JSON.stringify(
        [...document.querySelectorAll(`${selector} ion-select-option`)].map((o) => o.textContent?.trim()),
      ) === JSON.stringify(want),
    [`${SHOWN_PAGE} ${select}`, entries] as const,
  );

/** Opens an action-sheet choice list and taps one of its entries; gives the entry's text. */
async function choose(select: Locator, entry: (labels: string[]) => number): Promise<string> {
  await select.click();
  const sheet = page.locator("ion-action-sheet");
  const buttons = sheet.locator("button.action-sheet-button:not(.action-sheet-cancel)");
  await buttons.first().waitFor();
  const labels = (await buttons.allTextContents()).map((text) => text.trim());
  const label = labels[entry(labels)] ?? "";
  await buttons.filter({ hasText: label }).first().click();
  await sheet.waitFor({ state: "detached" });
  return label;
}

describe("private request road", () => {
  it("views, accepts, moves, chats about, completes and archives a booked request", async () => {
    const userId = async (phone: string) =>
      (await app.server.store.findOne("users", { "phone.number": phone }))?._id ?? "";
    const now = pageClock();
    const booked = await northDay(startOfDay(now));
    const dayAfter = await northDay(booked);
    const id = await book(await userId("+79991110001"), booked);
    // another booking on the day the request moves to, so its hours differ from the booked day's
    await book(await userId("+79991110003"), dayAfter);
    expect(await freeHours(dayAfter, id)).not.toEqual(await freeHours(booked, id));
    const customer = createCustomerDriver(app.server.store);
    const early = await customer.writeRequestMessage(id, "Добрый день, можно пораньше?");

    ({ page } = await phone(app.browser));
    await page.clock.install({ time: now });
    await page.goto(app.url("/login"));
    await login(page, MANAGER);
    await waitForPath(page, "/tab/public-statement-list");
    await page.locator("#tab-button-tab-statement-my").click();
    await waitForPath(page, LIST);
    const row = shown(`.private-statement[data-statement="${id}"]`);
    await row.locator(".statement-badge").filter({ hasText: "1" }).waitFor();
    expect(await row.locator(".statement-status").textContent()).toContain("новая");
    // the status colour, not the label's grey
    const color = await row.locator(".statement-status").evaluate((el) => getComputedStyle(el).color);
    expect(color).toBe("rgb(46, 125, 50)");
    expect(await row.locator(".statement-archive").count()).toBe(0);
    // the new request and its unread message both count on the tab
    const before = Number(await badge(page, "tab-statement-my"));
    expect(before).toBeGreaterThanOrEqual(2);

    await row.locator("ion-item").click();
    await waitForPath(page, `/tab/private-statement-details/${id}`);
    await shown(".row-status").filter({ hasText: "просмотрена" }).waitFor();
    expect((await stored(id)).status).toBe(1);
    await shown(".open-chat .chat-badge").filter({ hasText: "1" }).waitFor();

    await shown(".accept").click();
    expect(await takeAlert(page)).toMatchObject({
      title: "Заявка принята",
      text: "Статус заявки изменен на принята",
    });
    await shown(".row-status").filter({ hasText: "принята" }).waitFor();
    expect((await stored(id)).status).toBe(2);
    await shown(".accept").waitFor({ state: "detached" });
    await shown(".reject").waitFor({ state: "detached" });

    // The lists open on the booked day and hour; the request moves to another day and hour.
    await offers(".visit-time", await freeHours(booked, id));
    expect(await shown(".visit-date").evaluate((el) => (el as HTMLIonSelectElement).value)).toBe(
      dayText(booked),
    );
    expect(await shown(".visit-time").evaluate((el) => (el as HTMLIonSelectElement).value)).toBe(
      (await stored(id)).serviceTime,
    );
    expect(await shown(".save-date").evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(true);
    const dayLabel = await choose(shown(".visit-date"), (labels) =>
      labels.findIndex((label) => label.startsWith(format(dayAfter, "dd.MM.yyyy"))),
    );
    expect(dayLabel).toMatch(/^\d\d\.\d\d\.\d{4} [а-я]+$/);
    await offers(".visit-time", await freeHours(dayAfter, id));
    const hour = await choose(shown(".visit-time"), () => 2);
    expect(hour).toMatch(/^\d\d:00$/);
    await shown(".save-date").click();
    expect(await takeAlert(page)).toMatchObject({
      title: "Заявка сохранена",
      text: "Дата и время успешно изменены",
    });
    const moved = await stored(id);
    expect([visitDayOf(moved.serviceDate), moved.serviceTime]).toEqual([dayText(dayAfter), hour]);
    expect(await shown(".save-date").evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(true);

    await shown(".open-chat").click();
    await waitForPath(page, `/tab/private-message/${id}`);
    expect(await shownTitle(page)).toBe("Предложение");
    await shown(".chat-message.message-other").filter({ hasText: "Добрый день, можно пораньше?" }).waitFor();
    await expect
      .poll(async () => (await app.server.store.findOne("statement_message", early))?.userNew)
      .toBe(false);
    const live = await customer.writeRequestMessage(id, "Машина будет у вас к девяти");
    await shown(".chat-message.message-other").filter({ hasText: "Машина будет у вас к девяти" }).waitFor();
    await expect
      .poll(async () => (await app.server.store.findOne("statement_message", live))?.userNew)
      .toBe(false);

    await shown(".own-back").click();
    await waitForPath(page, `/tab/private-statement-details/${id}`);
    await shown(".complete").click();
    expect(await takeAlert(page)).toMatchObject({
      title: "Заявка выполнена",
      text: "Статус заявки изменен на выполнена",
    });
    await shown(".visit-done .row-visit-time").filter({ hasText: hour }).waitFor();
    expect((await stored(id)).status).toBe(4);
    expect(await shown(".visit-edit").count()).toBe(0);
    expect(await shown(".open-chat .chat-badge").count()).toBe(0);

    await shown(".own-back").click();
    await waitForPath(page, LIST);
    await row.locator(".statement-status").filter({ hasText: "выполнена" }).waitFor();
    const visit = `${format(localDayDate(dayText(dayAfter)) as Date, "PPP", { locale: ru })} ${hour}`;
    expect(await row.locator(".statement-heading").textContent()).toContain(visit);
    expect(await row.locator(".statement-badge").count()).toBe(0);
    await tabBadgeIs(before - 2);
    await swipeLeft(page, row);
    await row.locator(".statement-archive").click();
    const confirm = page.locator("ion-alert");
    await confirm.waitFor();
    expect(await confirm.locator(".alert-message").textContent()).toBe(
      "При подтверждени заявка будет удалена и вы не сможете общаться в чате",
    );
    await confirm.locator("button.alert-button", { hasText: "Ок" }).click();
    await row.waitFor({ state: "detached" });
    expect((await stored(id)).archived).toBe(true);
    await page.context().close();
  });
});
