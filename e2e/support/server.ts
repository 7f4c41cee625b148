/**
 * The reference server for one browser test file: a fresh temporary data directory, any free port,
 * the demo marketplace seeded, the built app served from dist/.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../../server/app";
import { DEMO_PASSWORD } from "./app-page";
import { ensureBuilt } from "./build";

export type RunningServer = Awaited<ReturnType<typeof startServer>>;

/** `seedTime` fixes the demo data's dates and the methods' clock, for tests that also fix the page's. */
export interface TestServerOptions {
  /**
   * The accounts' clock reads `seedTime` at start and runs on, for tests whose page clock lives
   * near it: the login tokens it issues then expire on the page's time line, whatever the date.
   */
  accountsFromSeed?: boolean;
}

export async function startTestServer(
  seedTime?: Date,
  options: TestServerOptions = {},
): Promise<{ server: RunningServer; stop(): Promise<void> }> {
  const staticDir = ensureBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), "korvane-e2e-"));
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    staticDir,
    demoPassword: DEMO_PASSWORD,
    seed: true,
    seedTime,
    ...(seedTime ? { now: () => seedTime } : {}),
    ...(seedTime && options.accountsFromSeed ? { accountsNow: runningFrom(seedTime) } : {}),
  });
  return {
    server,
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A clock that reads `start` now and runs on at the machine's pace. */
function runningFrom(start: Date): () => number {
  const offset = start.getTime() - Date.now();
  return () => Date.now() + offset;
}
