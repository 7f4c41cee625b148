/**
 * Start-up benchmark: cold start to the first screen and the gzipped JavaScript fetched for it, for
 * the app's login screen and for a blank Ionic app (side menu + three tabs) built with the same Vite
 * settings in the same run. Prints medians and the two ratios app / blank.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { launch } from "../../e2e/support/browser";
import { startServer } from "../../server/app";
import { korvaneViteConfig } from "../../vite.config";
import { coldStart, median, type StartSample } from "./measure";
import { serveStatic } from "./serve";

const RUNS = 7;
const ROOT = join(import.meta.dirname, "..", "..");

async function buildInto(root: string, outDir: string): Promise<void> {
  const config = korvaneViteConfig(root);
  await build({
    ...config,
    configFile: false,
    logLevel: "silent",
    build: { ...config.build, outDir, emptyOutDir: true },
  });
}

async function samples(url: string, marker: string): Promise<StartSample[]> {
  const browser = await launch();
  try {
    await coldStart(browser, url, marker); // warms the server and Chromium itself, not the page cache
    const out: StartSample[] = [];
    for (let i = 0; i < RUNS; i++) out.push(await coldStart(browser, url, marker));
    return out;
  } finally {
    await browser.close();
  }
}

function summary(name: string, list: StartSample[]) {
  const ms = median(list.map((s) => s.ms));
  const kb = median(list.map((s) => s.gzipBytes)) / 1024;
  return {
    ms,
    kb,
    line: `${name}: first screen ${ms.toFixed(0)} ms (median of ${list.length}), JS ${kb.toFixed(1)} KB gzipped`,
  };
}

export async function run(): Promise<string> {
  const work = mkdtempSync(join(tmpdir(), "korvane-bench-"));
  try {
    await buildInto(ROOT, join(work, "app"));
    await buildInto(join(import.meta.dirname, "blank"), join(work, "blank"));
    const server = await startServer({
      port: 0,
      host: "127.0.0.1",
      dataDir: join(work, "data"),
      staticDir: join(work, "app"),
      seed: true,
    });
    const blank = await serveStatic(join(work, "blank"));
    const app = summary("app (login)", await samples(new URL("/login", server.url).href, ".login-phone"));
    const base = summary("blank", await samples(blank.url, ".first-screen"));
    await Promise.all([server.close(), blank.close()]);
    return [
      app.line,
      base.line,
      `cold start ratio ${(app.ms / base.ms).toFixed(2)}× (target ≤ 1.3×)`,
      `JS gzipped ratio ${(app.kb / base.kb).toFixed(2)}× (target ≤ 1.3×)`,
    ].join("\n");
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
