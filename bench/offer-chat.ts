/**
 * The offer chat with 1,000 messages in the cache, in Chromium on a phone viewport: the time from a
 * new message's arrival in the cache to its bubble being painted, and from a tap on "Показать более
 * ранние сообщения" to the ten older bubbles being painted; each against a plain Ionic list of the
 * same items doing the same in the same run. Medians; target at most 1.5× the plain list.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { launch, phone } from "../e2e/support/browser";
import { korvaneViteConfig } from "../vite.config";
import { serveStatic } from "./startup/serve";

const ARRIVALS = 15;
const STEPS = 5;
const FIXTURE = join(import.meta.dirname, "offer-chat");

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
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

type Page = Awaited<ReturnType<typeof phone>>["page"];

async function measure(page: Page, url: string): Promise<{ arrive: number; more: number }> {
  await page.goto(url);
  await page.locator(".chat-more").waitFor();
  await page.waitForFunction(() => document.querySelectorAll("[data-message]").length >= 1000);
  const arrive: number[] = [];
  for (let i = 0; i < ARRIVALS; i++) arrive.push(await page.evaluate(() => window.__bench!.arrive()));
  const more: number[] = [];
  for (let i = 0; i < STEPS; i++) more.push(await page.evaluate(() => window.__bench!.more()));
  return { arrive: median(arrive), more: median(more) };
}

const line = (what: string, chat: number, plain: number) =>
  `${what}: offer chat ${chat.toFixed(1)} ms, plain list ${plain.toFixed(1)} ms, ratio ${(chat / plain).toFixed(2)}× (target ≤ 1.5×)`;

export async function run(): Promise<string> {
  const work = mkdtempSync(join(tmpdir(), "korvane-chat-bench-"));
  const browser = await launch();
  try {
    await buildFixture(join(work, "dist"));
    const site = await serveStatic(join(work, "dist"));
    const { page } = await phone(browser);
    const chat = await measure(page, new URL("/tab/message/o1", site.url).href);
    const plain = await measure(page, new URL("/plain", site.url).href);
    await site.close();
    return [
      line("new message to its bubble, 1,000 in the cache", chat.arrive, plain.arrive),
      line("one 'Показать более ранние сообщения' step", chat.more, plain.more),
    ].join("\n");
  } finally {
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  run().then((text) => process.stdout.write(`${text}\n`));
}
