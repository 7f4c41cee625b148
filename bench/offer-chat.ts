/**
 * The offer chat against the reference server, in Chromium on a phone viewport. The server (its own
 * process, customer methods on) holds a chat of HISTORY messages on one offer; the customer writes
 * over a socket of his own opened in the same page. Timed in the page:
 * - a customer message (customer.writeOfferMessage) to its bubble being painted, with the chat just
 *   opened and again with LOADED messages shown;
 * - a tap on "Показать более ранние сообщения" at LOADED shown to the ten older bubbles being painted.
 * Three pages, each visited in every round, in turn, on a fresh browser context; medians:
 * - chat: the app's offer chat screen on the app's real backend (platform/backend.ts), logged in as
 *   the offer's manager; it also marks each customer message read, as it does in the app;
 * - plain: a plain list of divs (no Ionic) with the chat screen's subscriptions and paging on the
 *   same backend, so it shows what the screen costs above the client;
 * - bare, the baseline: the same frames on a bare WebSocket, each `added` a div at once (no client
 *   cache, no batching), so it shows everything the client and the screen add to a frame.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { launch, phone } from "../e2e/support/browser";
import { korvaneViteConfig } from "../vite.config";
import { openWithPassword } from "./support/ddp-socket";
import { CHAT_OFFER, CUSTOMER_PHONE, DEMO_PASSWORD, MANAGER_PHONE } from "./support/demo";
import { forkServer } from "./support/server-process";
import { median, ms, ratio } from "./support/stats";

const HISTORY = 1100;
const LOADED = 1000;
const OPENED = 30;
const ARRIVALS = 9;
const STEPS = 5;
const ROUNDS = 3;
/** Lets the chat's read marks of earlier visits' messages go out before anything is timed. */
const SETTLE_MS = 500;
const FIXTURE = join(import.meta.dirname, "offer-chat");

type Side = "chat" | "plain" | "bare";
const SIDES: Side[] = ["chat", "plain", "bare"];

type Timed = { dom: number; painted: number };

interface Visit {
  atOpen: Timed[];
  atLoaded: Timed[];
  more: Timed[];
}

async function buildFixture(outDir: string): Promise<void> {
  const config = korvaneViteConfig(FIXTURE);
  await build({
    ...config,
    configFile: false,
    logLevel: "silent",
    build: { ...config.build, outDir, emptyOutDir: true },
  });
}

const PATHS: Record<Side, string> = {
  chat: `/tab/message/${CHAT_OFFER}`,
  plain: `/plain/${CHAT_OFFER}`,
  bare: `/bare/${CHAT_OFFER}`,
};

async function visit(
  browser: Browser,
  url: string,
  side: Side,
  tokens: { manager: string; customer: string },
  round: number,
): Promise<Visit> {
  const { context, page } = await phone(browser);
  const errors: unknown[] = [];
  page.on("pageerror", (error) => errors.push(error));
  try {
    await page.goto(new URL(PATHS[side], url).href);
    await page.waitForFunction(() => window.__bench !== undefined);
    const login = [MANAGER_PHONE, DEMO_PASSWORD, tokens.manager] as const;
    await page.evaluate(([p, w, t]) => window.__bench!.open(p, w, t), login);
    await page.evaluate(([t, o]) => window.__bench!.customer(t, o), [tokens.customer, CHAT_OFFER] as const);
    await page.waitForFunction((n) => window.__bench!.shown() >= n, OPENED, { timeout: 30_000 });
    await page.waitForTimeout(SETTLE_MS);
    const arrivals = async (what: string) => {
      const samples: Timed[] = [];
      for (let i = 0; i < ARRIVALS; i++) {
        const text = `Новое сообщение ${side} ${round}.${what}.${i}: подъеду к десяти`;
        samples.push(await page.evaluate((t) => window.__bench!.arrive(t), text));
      }
      return samples;
    };
    const atOpen = await arrivals("open");
    await page.evaluate((n) => window.__bench!.loadTo(n), LOADED);
    await page.waitForTimeout(SETTLE_MS);
    const atLoaded = await arrivals("loaded");
    const more: Timed[] = [];
    for (let i = 0; i < STEPS; i++) more.push(await page.evaluate(() => window.__bench!.more()));
    if (errors.length > 0) throw errors[0];
    return { atOpen, atLoaded, more };
  } finally {
    await context.close();
  }
}

/** Painted (what the target is about), then in the DOM: a display frame rounds the first. */
const line = (what: string, sides: Timed[][]) => {
  const of = (pick: (t: Timed) => number) => {
    const [chat, plain, bare] = sides.map((timed) => median(timed.map(pick)));
    return { chat: chat ?? Number.NaN, plain: plain ?? Number.NaN, bare: bare ?? Number.NaN };
  };
  const [painted, dom] = [of((t) => t.painted), of((t) => t.dom)];
  return [
    `  ${what}:`,
    `    painted: offer chat ${ms(painted.chat)}, plain divs on the backend ${ms(painted.plain)}, bare socket ${ms(painted.bare)}:` +
      ` chat ${ratio(painted.chat, painted.bare)} (target ≤ 1.5×), plain ${ratio(painted.plain, painted.bare)}`,
    `    in the DOM: offer chat ${ms(dom.chat)}, plain ${ms(dom.plain)}, bare ${ms(dom.bare)}:` +
      ` chat ${ratio(dom.chat, dom.bare)}, plain ${ratio(dom.plain, dom.bare)}`,
  ].join("\n");
};

export async function run(): Promise<string> {
  const work = mkdtempSync(join(tmpdir(), "korvane-chat-bench-"));
  const dataDir = join(work, "data");
  const seeding = forkServer();
  const server = forkServer();
  let browser: Browser | undefined;
  try {
    await buildFixture(join(work, "dist"));
    const chat = { offerId: CHAT_OFFER, count: HISTORY, managerPhone: MANAGER_PHONE };
    await seeding.prepare(dataDir, DEMO_PASSWORD, { chat });
    await seeding.stop();
    const { url } = await server.start(dataDir, DEMO_PASSWORD, join(work, "dist"));
    const customer = await openWithPassword(url, CUSTOMER_PHONE, DEMO_PASSWORD);
    customer.socket.close();
    browser = await launch();
    const samples: Record<Side, Visit[]> = { chat: [], plain: [], bare: [] };
    for (let round = 0; round < ROUNDS; round++) {
      const order = SIDES.map((_, i) => SIDES[(i + round) % SIDES.length] as Side);
      for (const side of order) {
        // A fresh token per visit: the pages' password logins push old ones out.
        const manager = await openWithPassword(url, MANAGER_PHONE, DEMO_PASSWORD);
        manager.socket.close();
        const tokens = { manager: manager.token, customer: customer.token };
        samples[side].push(await visit(browser, url, side, tokens, round));
      }
    }
    const pair = (pick: (v: Visit) => Timed[]) => SIDES.map((side) => samples[side].flatMap(pick));
    return [
      `offer chat (${HISTORY.toLocaleString("en")} messages on the server) vs the same frames painted straight off a bare socket, same server`,
      `  (medians over ${ROUNDS} visits of each page, in turn; the customer writes from the page over his own socket)`,
      line(
        `customer message to its bubble, chat just opened (${OPENED} shown)`,
        pair((v) => v.atOpen),
      ),
      line(
        `customer message to its bubble, ${LOADED.toLocaleString("en")} shown`,
        pair((v) => v.atLoaded),
      ),
      line(
        `one 'Показать более ранние сообщения' step at ${LOADED.toLocaleString("en")}`,
        pair((v) => v.more),
      ),
    ].join("\n");
  } finally {
    await browser?.close();
    await Promise.all([seeding.stop(), server.stop()]);
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  run().then((text) => process.stdout.write(`${text}\n`));
}
