/**
 * The offer chat against the reference server, in Chromium on a phone viewport. The server (its own
 * process, customer methods on) holds a chat of HISTORY messages on one offer; the page runs the
 * app's real backend (platform/backend.ts) logged in as the offer's manager, and the customer writes
 * over a socket of his own opened in the same page. Timed in the page:
 * - a customer message (customer.writeOfferMessage) to its bubble being painted, with the chat just
 *   opened and again with LOADED messages shown;
 * - a tap on "Показать более ранние сообщения" at LOADED shown to the ten older bubbles being painted.
 * The baseline is a plain list of divs (no Ionic) with the chat screen's subscriptions and paging on
 * the same backend and server, so both sides take the same path up to the screen; the chat also
 * marks each customer message read, as it does in the app, the baseline does not. Each side is
 * visited in every round, in alternating order, on a fresh browser context; medians.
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

type Side = "chat" | "plain";

interface Visit {
  atOpen: number[];
  atLoaded: number[];
  more: number[];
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

const pathOf = (side: Side) => (side === "chat" ? `/tab/message/${CHAT_OFFER}` : `/plain/${CHAT_OFFER}`);

async function visit(
  browser: Browser,
  url: string,
  side: Side,
  token: string,
  round: number,
): Promise<Visit> {
  const { context, page } = await phone(browser);
  const errors: unknown[] = [];
  page.on("pageerror", (error) => errors.push(error));
  try {
    await page.goto(new URL(pathOf(side), url).href);
    await page.waitForFunction(() => window.__bench !== undefined);
    await page.evaluate(([p, w]) => window.__bench!.open(p, w), [MANAGER_PHONE, DEMO_PASSWORD] as const);
    await page.evaluate(([t, o]) => window.__bench!.customer(t, o), [token, CHAT_OFFER] as const);
    await page.waitForFunction((n) => window.__bench!.shown() >= n, OPENED, { timeout: 30_000 });
    await page.waitForTimeout(SETTLE_MS);
    const arrivals = async (what: string) => {
      const samples: number[] = [];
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
    const more: number[] = [];
    for (let i = 0; i < STEPS; i++) more.push(await page.evaluate(() => window.__bench!.more()));
    if (errors.length > 0) throw errors[0];
    return { atOpen, atLoaded, more };
  } finally {
    await context.close();
  }
}

const line = (what: string, chat: number[], plain: number[]) => {
  const [c, p] = [median(chat), median(plain)];
  return `  ${what}: offer chat ${ms(c)}, plain divs ${ms(p)}: ${ratio(c, p)} (target ≤ 1.5×)`;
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
    const samples: Record<Side, Visit[]> = { chat: [], plain: [] };
    for (let round = 0; round < ROUNDS; round++) {
      const order: Side[] = round % 2 === 0 ? ["chat", "plain"] : ["plain", "chat"];
      for (const side of order) samples[side].push(await visit(browser, url, side, customer.token, round));
    }
    const all = (side: Side, pick: (v: Visit) => number[]) => samples[side].flatMap(pick);
    const pair = (pick: (v: Visit) => number[]) => [all("chat", pick), all("plain", pick)] as const;
    return [
      `offer chat (${HISTORY.toLocaleString("en")} messages on the server) vs a plain list of divs on the same backend, subscriptions and server`,
      `  (medians over ${ROUNDS} visits of each side; the customer writes from the page over his own socket)`,
      line(`customer message to its bubble, chat just opened (${OPENED} shown)`, ...pair((v) => v.atOpen)),
      line(
        `customer message to its bubble, ${LOADED.toLocaleString("en")} shown`,
        ...pair((v) => v.atLoaded),
      ),
      line(
        `one 'Показать более ранние сообщения' step at ${LOADED.toLocaleString("en")}`,
        ...pair((v) => v.more),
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
