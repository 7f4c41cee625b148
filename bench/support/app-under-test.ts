/**
 * The app as a browser benchmark runs it: built as for production into a folder of its own, served
 * by a seeded reference server, with Chromium launched. `close` ends all three.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { DEMO_PASSWORD } from "../../e2e/support/app-page";
import { launch } from "../../e2e/support/browser";
import { type RunningServer, startServer } from "../../server/app";
import { buildApp } from "./app-build";

export interface AppUnderTest {
  browser: Browser;
  /** The built app the server serves; a benchmark may add a page of its own there. */
  dist: string;
  server: RunningServer;
  close(): Promise<void>;
}

export async function startAppUnderTest(
  name: string,
  define: Record<string, string> = {},
): Promise<AppUnderTest> {
  const work = mkdtempSync(join(tmpdir(), `korvane-${name}-bench-`));
  const dist = join(work, "dist");
  await buildApp(dist, [], define);
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir: join(work, "data"),
    staticDir: dist,
    demoPassword: DEMO_PASSWORD,
    seed: true,
  });
  const browser = await launch().catch(async (error: unknown) => {
    await server.close();
    throw error;
  });
  return {
    browser,
    dist,
    server,
    async close() {
      await browser.close();
      await server.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}
