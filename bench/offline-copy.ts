/**
 * What the device's copy costs, against the same app built without it (its start-up module swapped
 * for one that reads and writes nothing), both served by reference servers of the same seed, in one
 * browser and in rotating rounds:
 * - start-up, cold (bench/startup/measure.ts): the login screen's paint with a copy of realistic size
 *   in the page's IndexedDB and no stored login (the copy must not be read at all), and a deep link
 *   into the auction with a stored login and that copy (paint, first card) against the same deep link
 *   without a copy. The server is on the same machine, so its answer usually beats the copy, which is
 *   then read and left unshown: this measures what having the copy costs a start. A fifth target is
 *   the deep link with the copy and the socket refused: its first card comes from the copy alone. The copy is a real one taken from the app, grown to 5 pages of every list
 *   (100 documents) and 200 messages in each of 8 chats;
 * - a burst of 500 changes to the rows of the open auction list: time from the first write on the
 *   server until the last change is on screen, with the copy being written behind it and without.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import type { Plugin } from "vite";
import { DEMO_PASSWORD, login, MANAGER, waitForPath } from "../e2e/support/app-page";
import { launch, phone } from "../e2e/support/browser";
import { type RunningServer, startServer } from "../server/app";
import { coldStart, median, type StartSample, type StartTarget } from "./startup/measure";
import { buildApp } from "./support/app-build";

const RUNS = 7;
const BURST = 500;
const BURST_RUNS = 5;
const AUCTION = "/tab/public-statement-list";
const DATABASE = "korvane-device-copy";
const LISTS = ["statement", "offer", "news", "bills", "service_station_chats", "orders", "userAuto"];
const CHATS = { statement_message: 5, service_station_message: 3 };

/** The app's copy module replaced by one that keeps nothing: the baseline build. */
function withoutCopy(): Plugin {
  const id = "\0no-device-copy";
  return {
    name: "without-device-copy",
    enforce: "pre",
    resolveId: (source) => (/platform\/offline\/start(\.ts)?$/.test(source) ? id : undefined),
    load: (loaded) =>
      loaded === id
        ? "export async function readCopyAtStart() { return null; }\nexport function deviceCopyOptions() { return undefined; }\n"
        : undefined,
  };
}

interface Side {
  server: RunningServer;
  url(path: string): string;
}

async function side(work: string, name: string, plugins: Plugin[]): Promise<Side> {
  const dist = join(work, name);
  await buildApp(dist, plugins);
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir: join(work, `${name}-data`),
    staticDir: dist,
    demoPassword: DEMO_PASSWORD,
    seed: true,
  });
  return { server, url: (path) => new URL(path, server.url).href };
}

interface CopyRecords {
  meta: unknown[];
  docs: { user: string; collection: string; id: string; fields: Record<string, unknown> }[];
}

/** Everything in the page's copy database. */
function readCopy(page: Page): Promise<CopyRecords> {
  return page.evaluate(
    (name) =>
      new Promise<CopyRecords>((resolve, reject) => {
        const opened = indexedDB.open(name);
        opened.onerror = () => reject(opened.error);
        opened.onsuccess = () => {
          const tx = opened.result.transaction(["meta", "docs"]);
          const meta = tx.objectStore("meta").getAll();
          const docs = tx.objectStore("docs").getAll();
          tx.oncomplete = () => {
            opened.result.close();
            resolve({ meta: meta.result, docs: docs.result });
          };
        };
      }),
    DATABASE,
  );
}

/** Puts the records into the page's copy database, made as the app makes it. */
function writeCopy(page: Page, records: CopyRecords): Promise<void> {
  return page.evaluate(
    ([name, copy]) =>
      new Promise<void>((resolve, reject) => {
        const opened = indexedDB.open(name, 1);
        opened.onupgradeneeded = () => {
          opened.result.createObjectStore("meta", { keyPath: "user" });
          opened.result.createObjectStore("docs", { keyPath: ["user", "collection", "id"] });
        };
        opened.onerror = () => reject(opened.error);
        opened.onsuccess = () => {
          const tx = opened.result.transaction(["meta", "docs"], "readwrite");
          for (const meta of copy.meta) tx.objectStore("meta").put(meta);
          for (const doc of copy.docs) tx.objectStore("docs").put(doc);
          tx.oncomplete = () => {
            opened.result.close();
            resolve();
          };
        };
      }),
    [DATABASE, records] as const,
  );
}

/** A logged-in session's stored login and its copy, grown to the realistic size. */
async function realisticCopy(browser: Browser, app: Side) {
  const { context, page } = await phone(browser);
  try {
    await page.goto(app.url("/login"));
    await login(page, MANAGER);
    await waitForPath(page, AUCTION);
    await page.locator(".statement-card").first().waitFor();
    // Past the writer's once-a-second save.
    await page.waitForTimeout(2500);
    const storage = await page.evaluate(() => ({ ...localStorage }));
    const copy = await readCopy(page);
    const user = copy.docs[0]?.user;
    if (!user || copy.meta.length !== 1) throw new Error("the app saved no copy");
    return { storage, copy: grown(copy, user) };
  } finally {
    await context.close();
  }
}

function grown(copy: CopyRecords, user: string): CopyRecords {
  const docs = [...copy.docs];
  const at = Date.UTC(2026, 11, 1);
  const text = "Замена масла и фильтров, проверка подвески, диагностика ходовой части. ".repeat(3);
  for (const collection of LISTS)
    for (let i = 0; i < 100; i++)
      docs.push({
        user,
        collection,
        id: `bench-${collection}-${i}`,
        fields: { title: `№${i}`, description: text, dateOn: new Date(at - i * 60_000), stationId: "bench" },
      });
  for (const [collection, chats] of Object.entries(CHATS))
    for (let chat = 0; chat < chats; chat++)
      for (let i = 0; i < 200; i++)
        docs.push({
          user,
          collection,
          id: `bench-${collection}-${chat}-${i}`,
          fields: {
            message: `Сообщение ${i}: ${text.slice(0, 80)}`,
            statementId: `bench-chat-${chat}`,
            stationId: `bench-${chat}`,
            userId: `bench-${chat}`,
            dateOn: new Date(at - i * 60_000),
          },
        });
  return { meta: copy.meta, docs };
}

async function interleaved(browser: Browser, targets: StartTarget[]): Promise<StartSample[][]> {
  for (const target of targets) await coldStart(browser, target);
  const out: StartSample[][] = targets.map(() => []);
  for (let round = 0; round < RUNS; round++)
    for (let i = 0; i < targets.length; i++) {
      const k = (round + i) % targets.length;
      out[k]!.push(await coldStart(browser, targets[k]!));
    }
  return out;
}

/** From the first of BURST writes to the rows of the open auction until the last one is on screen, in ms. */
async function burst(browser: Browser, app: Side, round: number): Promise<number> {
  const { context, page } = await phone(browser);
  try {
    await page.goto(app.url("/login"));
    await login(page, MANAGER);
    await waitForPath(page, AUCTION);
    await page.locator(".statement-card").first().waitFor();
    const rows = await page
      .locator("[data-statement]")
      .evaluateAll((els) => els.map((el) => el.getAttribute("data-statement") ?? ""));
    const store = app.server.store;
    const last = `Серия ${round} №${BURST - 1}`;
    const shown = page.waitForFunction((text) => (document.body.textContent ?? "").includes(text), last, {
      polling: "raf",
      timeout: 60_000,
    });
    const start = performance.now();
    for (let i = 0; i < BURST; i++) {
      const id = rows[i % rows.length]!;
      await store.update("statement", id, { $set: { description: `Серия ${round} №${i}` } });
      // Writes arrive over time, as a busy marketplace sends them.
      if (i % 50 === 49) await new Promise((resolve) => setImmediate(resolve));
    }
    await shown;
    return performance.now() - start;
  } finally {
    await context.close();
  }
}

const fmt = (value: number) => `${value.toFixed(0)} ms`;

function ratioOf(a: number[], b: number[]): string {
  const ofMedians = median(a) / median(b);
  const paired = median(a.map((value, i) => value / b[i]!));
  return `${ofMedians.toFixed(2)}× (paired ${paired.toFixed(2)}×)`;
}

export async function run(): Promise<string> {
  const work = mkdtempSync(join(tmpdir(), "korvane-offline-bench-"));
  const sides: Side[] = [];
  let browser: Browser | undefined;
  try {
    const withCopy = await side(work, "with-copy", []);
    sides.push(withCopy);
    const plain = await side(work, "without-copy", [withoutCopy()]);
    sides.push(plain);
    browser = await launch();
    const { storage, copy } = await realisticCopy(browser, withCopy);
    const plainLogin = await (async () => {
      const { context, page } = await phone(browser!);
      await page.goto(plain.url("/login"));
      await login(page, MANAGER);
      await waitForPath(page, AUCTION);
      const stored = await page.evaluate(() => ({ ...localStorage }));
      await context.close();
      return stored;
    })();
    // The copy goes in from a same-origin page that runs none of the app; the baseline visits it too,
    // so both sides start with the same warm connection.
    const visit = (app: Side) => async (page: Page) => {
      await page.goto(app.url("/images/no-product.png"));
    };
    const seed = (app: Side) => async (page: Page) => {
      await visit(app)(page);
      await writeCopy(page, copy);
    };
    const loginOf = (app: Side) => ({ url: app.url("/login"), marker: ".login-phone" });
    const deepOf = (app: Side, stored: Record<string, string>) => ({
      url: app.url(AUCTION),
      marker: ".statement-card",
      storage: stored,
    });
    const noLink = (app: Side) => async (page: Page) => {
      await page.context().routeWebSocket(/\/websocket$/, (ws) => void ws.close());
      await seed(app)(page);
    };
    const [loginCopy, loginPlain, deepCopy, deepPlain, deepOffline] = await interleaved(browser, [
      { ...loginOf(withCopy), prepare: seed(withCopy) },
      { ...loginOf(plain), prepare: visit(plain) },
      { ...deepOf(withCopy, storage), prepare: seed(withCopy) },
      { ...deepOf(plain, plainLogin), prepare: visit(plain) },
      { ...deepOf(withCopy, storage), prepare: noLink(withCopy) },
    ]);
    const burstCopy: number[] = [];
    const burstPlain: number[] = [];
    for (let round = 0; round < BURST_RUNS; round++) {
      const order = round % 2 === 0 ? [withCopy, plain] : [plain, withCopy];
      for (const app of order)
        (app === withCopy ? burstCopy : burstPlain).push(await burst(browser, app, round));
    }
    const m = (list: StartSample[], field: keyof StartSample) => list.map((s) => s[field]);
    const docs = copy.docs.length;
    return [
      `copy: ${docs} documents (5 pages of ${LISTS.length} lists, 200 messages in each of 8 chats, and the app's own)`,
      `login paint: with a copy ${fmt(median(m(loginCopy!, "paint")))}, without ${fmt(median(m(loginPlain!, "paint")))}: ${ratioOf(m(loginCopy!, "paint"), m(loginPlain!, "paint"))}`,
      `deep link paint: with the copy ${fmt(median(m(deepCopy!, "paint")))}, without ${fmt(median(m(deepPlain!, "paint")))}: ${ratioOf(m(deepCopy!, "paint"), m(deepPlain!, "paint"))}`,
      `deep link first card: with the copy ${fmt(median(m(deepCopy!, "shown")))}, without ${fmt(median(m(deepPlain!, "shown")))}: ${ratioOf(m(deepCopy!, "shown"), m(deepPlain!, "shown"))}`,
      `deep link first card without a link, from the copy ${fmt(median(m(deepOffline!, "shown")))}: ${ratioOf(m(deepOffline!, "shown"), m(deepPlain!, "shown"))} of the online one without a copy`,
      `burst of ${BURST} changes to the open list, until the last is shown: with the copy written ${fmt(median(burstCopy))}, without ${fmt(median(burstPlain))}: ${ratioOf(burstCopy, burstPlain)} (medians of ${BURST_RUNS})`,
    ].join("\n");
  } finally {
    await browser?.close();
    await Promise.all(sides.map((s) => s.server.close()));
    rmSync(work, { recursive: true, force: true });
  }
}
