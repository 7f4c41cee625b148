/**
 * The news screens and the settings screen against the seeded reference server (nine news items,
 * stations with and without tariff and balance). Items or pictures a test takes away from the
 * store are put back when it ends.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { KorvaneDateFilter } from "../client/filters/index";
import { NEWS, NEWS_IMAGE } from "../client/news/news";
import { NewsListCtr } from "../client/news/news-list";
import { NewsViewCtr } from "../client/news/news-view";
import { type ScreenRunner, screensOn } from "../client/requests/testing/screens";
import { LOGOUT_LOG_MESSAGE, SettingsCtr } from "../client/settings/settings";
import type { DdpError, Doc } from "../lib/ddp/messages";
import { applyCounterName } from "../lib/helpers/tariff_rules";
import type { Backend } from "../platform/backend";
import { LIST_LOADING } from "../platform/popups/types";
import { type LoginKey, login, until, useSeededServer } from "../server/integration/harness";
import { appliedThisMonth } from "../server/publications/public-counters";
import { STATION } from "../server/seed/ids";

/**
 * Called once at module level, so the tests share one server and one store: whatever a test
 * changes there must be undone before the next one counts news or offers.
 */
const t = useSeededServer();
let manager: Backend;
/**
 * Filled by screensOf and emptied by afterEach, so a test never closes its screens itself.
 */
const opened: ScreenRunner[] = [];
/** Documents a test took from the store, put back after it. */
const takenAway: [string, Doc][] = [];
/** The subscriptions the screens made, in order. */
let subscriptions: [string, unknown[]][] = [];

// One login serves the tests that call screensOf without a backend. A test that ends a session
// must therefore bring a backend of its own, as the logout test does.
beforeAll(async () => {
  manager = t.backend();
  await login(manager, "twoStations");
});
/**
 * Taking the entries out with splice(0) makes a second call harmless: the late-picture test calls
 * this halfway, and afterEach then finds nothing left to insert. Validation is off because the
 * documents go back exactly as they were read.
 */
async function putBack(): Promise<void> {
  for (const [collection, doc] of takenAway.splice(0))
    await t.server.store.insert(collection, doc, { validate: false });
}
// Screens close before the documents return, so no open screen reacts to the clean-up. The
// subscriptions variable gets a new array, which the recording wrapper picks up because it reads
// the variable at each push.
afterEach(async () => {
  for (const runner of opened.splice(0)) runner.closeAll();
  await putBack();
  subscriptions = [];
  vi.restoreAllMocks();
});

/**
 * Opens screens on a copy of the backend whose subscribe notes the name and parameters before
 * passing the call on. The backend object itself is left unchanged, so one session can serve many
 * runners.
 */
function screensOf(backend: Backend = manager, patch: Partial<Backend> = {}): ScreenRunner {
  const subscribe: Backend["subscribe"] = (name, params, callbacks) => {
    subscriptions.push([name, params]);
    return backend.subscribe(name, params, callbacks);
  };
  // The spread order matters: the recording subscribe replaces the backend's own, and the patch
  // comes last so that a test can replace any member, as the failed logout does with accounts.
  const runner = screensOn({ ...backend, subscribe, ...patch } as Backend);
  opened.push(runner);
  return runner;
}

/**
 * A string selects one document by its id, an object is used as a store selector. Each document is
 * noted for putBack before it is removed.
 */
async function takeAway(collection: string, selector: Record<string, unknown> | string): Promise<void> {
  for (const doc of await t.server.store.find(
    collection,
    typeof selector === "string" ? { _id: selector } : selector,
  )) {
    takenAway.push([collection, doc]);
    await t.server.store.remove(collection, doc._id);
  }
}

/**
 * Newest first, the same sort the list screen subscribes with, so positions here can be compared
 * directly with the cards.
 */
const storedNews = async () => t.server.store.find(NEWS, {}, { sort: { dateOn: -1 } });

describe("news list", () => {
  // Nine items end on a short page (4, 8, then 9 although 12 were asked for). Four items fill
  // exactly one page, the case where a full page must still report that nothing more follows.
  it.each([
    { kept: 9, pages: [4, 8, 9] },
    { kept: 4, pages: [4] },
  ])("with $kept items shows $pages as the pages load", async ({ kept, pages }) => {
    // Removes everything older than the newest `kept` items. With 9 kept the slice is empty, and
    // an empty $in matches no document.
    await takeAway(NEWS, {
      _id: {
        $in: (await storedNews()).slice(kept).map((doc) => doc._id),
      },
    });
    const runner = screensOf();
    const list = runner.open(NewsListCtr).controller;
    const newest = (await storedNews()).map((doc) => doc._id);
    for (const [index, count] of pages.entries()) {
      // Opening the screen loads the first page by itself, so loadMore is called only from the
      // second one on.
      if (index > 0) list.loadMore();
      const more = index < pages.length - 1;
      // Both conditions are awaited together, since the rows and the "more" flag need not change
      // at the same moment.
      await until(
        () => list.news.length === count && list.isMoreScroll === more,
        `${count} items, more: ${more}`,
      );
      expect(list.news.map((card) => card.id)).toEqual(newest.slice(0, count));
    }
    // A further page is a new subscription with a larger limit, not a skip: nine items give the
    // limits 4, 8 and 12.
    expect(subscriptions.map(([, params]) => params)).toEqual(
      pages.map((_, index) => [{}, { limit: 4 * (index + 1), sort: { dateOn: -1 } }, true]),
    );
    // The loading popup belongs to the first page alone; later pages add no events.
    expect(runner.popups.events).toEqual([
      { kind: "loading-show", settings: LIST_LOADING },
      { kind: "loading-hide" },
    ]);
  });

  it("shows each item's title, text, tags in order and the device locale's date, and opens it", async () => {
    const runner = screensOf();
    const list = runner.open(NewsListCtr).controller;
    await until(() => list.news.length === 4, "the first page");
    // The untagged item has to be among the newest four. If the seed had none, `untagged` would be
    // undefined, no card id would equal it, and the check after the loop would fail.
    const untagged = (await storedNews()).find((doc) => (doc.tags as string[]).length === 0);
    for (const card of list.news) {
      const doc = (await t.server.store.findOne(NEWS, card.id)) as Doc;
      expect(card).toEqual({
        id: doc._id,
        title: doc.title,
        date: (doc.dateOn as Date).toLocaleDateString(),
        text: doc.text,
        tags: doc.tags,
      });
    }
    expect(list.news.some((card) => card.id === untagged?._id && card.tags.length === 0)).toBe(true);
    // Opens the second card, so a screen that passed on the first id regardless would be caught.
    list.open(list.news[1]!.id);
    expect(runner.navigations).toEqual([{ state: "news-view", params: { newsId: list.news[1]!.id } }]);
  });
});

describe("news item", () => {
  const withPicture = async () => (await storedNews()).find((doc) => typeof doc.picture === "string") as Doc;
  const withoutPicture = async () => (await storedNews()).find((doc) => doc.picture === undefined) as Doc;

  it("shows the item with its date as DD.MM.YYYY and its picture from the thumbnail store", async () => {
    const doc = await withPicture();
    const runner = screensOf();
    const item = runner.open(NewsViewCtr, { newsId: doc._id }).controller;
    // The picture is an empty string until its file is known; `|| undefined` turns that into a
    // plain "not yet" for the wait.
    await until(() => item.picture || undefined, "the picture");
    expect(subscriptions).toEqual([["news", [doc._id]]]);
    expect({ title: item.title, date: item.date, text: item.text, tags: item.tags }).toEqual({
      title: doc.title,
      date: KorvaneDateFilter(doc.dateOn),
      text: doc.text,
      tags: doc.tags,
    });
    expect(item.picture).toContain(`/files/${NEWS_IMAGE}/newsImageThumb/${doc.picture}`);
    item.myGoBack();
    expect(runner.navigations).toEqual([{ state: "news-list", params: undefined }]);
  });

  it("shows no picture for an item without one, nor for an unknown item", async () => {
    const runner = screensOf();
    const item = runner.open(NewsViewCtr, { newsId: (await withoutPicture())._id }).controller;
    const unknown = runner.open(NewsViewCtr, { newsId: "no-such-news" }).controller;
    await until(() => item.item, "the item");
    expect([item.picture, unknown.item, unknown.title, unknown.picture]).toEqual(["", undefined, "", ""]);
  });

  it("shows a picture whose file arrives late once it has arrived", async () => {
    const doc = await withPicture();
    // Only the file's document goes; the news item keeps its reference to it, so the screen has a
    // picture id that leads nowhere yet.
    await takeAway(NEWS_IMAGE, doc.picture as string);
    const item = screensOf().open(NewsViewCtr, { newsId: doc._id }).controller;
    await until(() => item.item, "the item");
    expect(item.picture).toBe("");
    // The file returns while the screen is open, so the picture has to appear without reopening
    // it.
    await putBack();
    await until(() => item.picture || undefined, "the late picture");
  });
});

describe("settings", () => {
  const SITE = "https://sto.example";
  const backends: Partial<Record<LoginKey, Backend>> = {};
  // Keeps one logged-in backend per login for the cases below. The "twoStations" session made here
  // is separate from the shared `manager`.
  async function managerOf(who: LoginKey): Promise<Backend> {
    if (!backends[who]) {
      backends[who] = t.backend();
      await login(backends[who], who);
    }
    return backends[who];
  }
  const sortedById = <T extends { id: string }>(list: readonly T[]) =>
    [...list].sort((a, b) => a.id.localeCompare(b.id));
  // Counts with the selector the server module exports for its counters, so the expected number
  // follows the seed and the current month.
  const applied = async (station: string) =>
    t.server.store.count("offer", appliedThisMonth(STATION[station as keyof typeof STATION], new Date()));

  it.each([
    {
      who: "oneStation" as const,
      blocks: [{ key: "east", name: "СТО «Восток»", tariff: "Демо", allowance: undefined, balance: "0₽" }],
    },
    {
      who: "twoStations" as const,
      blocks: [
        { key: "north", name: "Автосервис «Север»", tariff: "Специалист", allowance: 125, balance: "1 500₽" },
        { key: "south", name: "Автосервис «Юг»", tariff: "Начинающий", allowance: 20, balance: "50₽" },
      ],
    },
  ])("a manager of $blocks.length station(s) sees a block for each", async ({ who, blocks }) => {
    const runner = screensOf(await managerOf(who));
    const settings = runner.open(SettingsCtr).controller;
    await until(() => settings.blocks.length === blocks.length && !runner.popups.loadingShown, "the blocks");
    const want = await Promise.all(
      blocks.map(async ({ key, name, tariff, allowance, balance }) => ({
        id: STATION[key as keyof typeof STATION],
        name,
        tariff,
        applyLeft: allowance === undefined ? "" : String(allowance - (await applied(key))),
        balance,
      })),
    );
    // Counters can arrive after the blocks, hence the polling. JSON text depends on key order, so
    // `want` must list its keys in the order the screen's blocks do, and an extra field in a block
    // would keep this waiting until it fails.
    await until(
      () => JSON.stringify(sortedById(settings.blocks)) === JSON.stringify(sortedById(want)),
      "every counter",
    );
    expect(subscriptions).toEqual([["StationSettings", []]]);
    expect(runner.popups.events).toEqual([
      { kind: "loading-show", settings: undefined },
      { kind: "loading-hide" },
    ]);
  });

  it('follows a station\'s counter in "Осталось записей"', async () => {
    const settings = screensOf().open(SettingsCtr).controller;
    const south = () => settings.blocks.find((block) => block.id === STATION.south)?.applyLeft;
    await until(async () => south() === String(20 - (await applied("south"))), "south's allowance");
    const before = Number(south());
    // Dated now, the offer falls into the current month and is counted. Its removal further down
    // also restores the count for other tests.
    const offerId = await t.server.store.insert(
      "offer",
      { stationId: STATION.south, statementId: "news-settings-test", text: "Сделаем", dateOn: new Date() },
      { validate: false },
    );
    await until(() => south() === String(before - 1), "one fewer left");
    await t.server.store.remove("offer", offerId);
    await until(() => south() === String(before), "back again");
    // The server counts offers made while the screen shows what is left: with 17 left of 20, the
    // counter holds 3.
    expect(manager.counter(applyCounterName(STATION.south))).toBe(20 - before);
  });

  it.each([
    ["changeTariff", "Смена тарифа", "Для смены тарифа необходимо зайти в веб версию. https://sto.example"],
    ["applyAmount", "Осталось записей", "Количество возможных записей из аукциона."],
    [
      "balance",
      "Баланс",
      "Баланс СТО. Для пополнения баланса необходимо зайти в веб версию. https://sto.example",
    ],
  ] as const)("%s explains its row and changes nothing else", (action, title, text) => {
    const runner = screensOf();
    const settings = runner.open((ctx) => SettingsCtr(ctx, SITE)).controller;
    settings[action]();
    expect(runner.popups.alerts()).toEqual([{ title, text }]);
    expect(runner.navigations).toEqual([]);
  });

  it("logs out and goes to the login screen", async () => {
    // A session of its own, because logging out the shared manager would break the tests that
    // follow.
    const leaving = t.backend();
    await login(leaving, "noStation");
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const runner = screensOf(leaving);
    runner.open(SettingsCtr).controller.logout();
    await until(() => runner.navigations.length > 0, "the navigation");
    expect(runner.navigations).toEqual([{ state: "login", params: undefined }]);
    expect([leaving.accounts.userId(), log.mock.calls, runner.popups.alerts()]).toEqual([null, [], []]);
  });

  it.each([
    { reason: "Нет связи с сервером", title: "Нет связи с сервером" },
    { reason: undefined, title: "Ошибка при выходе" },
  ])(
    "a failed logout with reason $reason is reported and logged once, without secrets",
    async ({ reason, title }) => {
      const failure: DdpError = { error: 500, reason, details: { token: "secret-login-token" } };
      const log = vi.spyOn(console, "error").mockImplementation(() => {});
      // Answers at once with the failure and never reaches the server. That is why the checks
      // below need no waiting and the shared manager stays logged in.
      const accounts = { ...manager.accounts, logout: (cb?: (error?: DdpError) => void) => cb?.(failure) };
      const runner = screensOf(manager, { accounts });
      runner.open(SettingsCtr).controller.logout();
      expect(runner.popups.alerts()).toEqual([{ title, text: "Попробуйте еще раз" }]);
      expect(runner.navigations).toEqual([]);
      // The details, which carry the token, must not be logged. Without a reason the key may be
      // absent or undefined, as toEqual treats both alike.
      expect(log.mock.calls).toEqual([[LOGOUT_LOG_MESSAGE, { error: 500, reason }]]);
      expect(JSON.stringify(log.mock.calls)).not.toContain("secret");
      expect(manager.accounts.userId()).not.toBeNull();
    },
  );
});
