/**
 * Start-up benchmark: cold start to the first screen and the gzipped JavaScript fetched for it, for
 * the app's login screen and for a blank Ionic app (side menu + three tabs) built with the same Vite
 * settings in the same run. Prints medians and the two ratios app / blank. The machine is shared, so
 * app and blank runs alternate (and swap who goes first each round) in one browser: a slow spell
 * hits both sides instead of one.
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

const RUNS = 11;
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

interface Target {
  url: string;
  marker: string;
}

/** Samples of each target, taken in alternating rounds. */
async function interleaved(targets: Target[]): Promise<StartSample[][]> {
  const browser = await launch();
  try {
    // Warms the servers and Chromium itself, not the page cache (every run has a fresh context).
    for (const { url, marker } of targets) await coldStart(browser, url, marker);
    const out: StartSample[][] = targets.map(() => []);
    for (let round = 0; round < RUNS; round++) {
      const order = round % 2 === 0 ? [...targets.keys()] : [...targets.keys()].reverse();
      for (const k of order) out[k]!.push(await coldStart(browser, targets[k]!.url, targets[k]!.marker));
    }
    return out;
  } finally {
    await browser.close();
  }
}

/** The median over rounds of app / blank, a second view of the same samples that ignores drift between rounds. */
function pairedRatio(app: StartSample[], blank: StartSample[]): number {
  return median(app.map((sample, i) => sample.ms / blank[i]!.ms));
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
    const [appSamples, blankSamples] = await interleaved([
      { url: new URL("/login", server.url).href, marker: ".login-phone" },
      { url: blank.url, marker: ".first-screen" },
    ]);
    await Promise.all([server.close(), blank.close()]);
    const app = summary("app (login)", appSamples!);
    const base = summary("blank", blankSamples!);
    const paired = pairedRatio(appSamples!, blankSamples!);
    return [
      app.line,
      base.line,
      `cold start ratio ${(app.ms / base.ms).toFixed(2)}× (paired runs ${paired.toFixed(2)}×; target ≤ 1.3×)`,
      `JS gzipped ratio ${(app.kb / base.kb).toFixed(2)}× (target ≤ 1.3×)`,
    ].join("\n");
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
