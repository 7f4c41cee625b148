/**
 * A browser test file's reference server and Chromium, started once before its tests and stopped
 * after them. Call it at the top of a file (or of a describe block); read `server` and `browser`
 * inside the tests.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launch } from "./browser";
import { type RunningServer, startTestServer, type TestServerOptions } from "./server";

export interface AppUnderTest {
  readonly server: RunningServer;
  readonly browser: Browser;
  /** The address of `path` on the server. */
  url(path: string): string;
}

export function appUnderTest(seedTime?: Date, options?: TestServerOptions): AppUnderTest {
  let running: { server: RunningServer; stop(): Promise<void> } | undefined;
  let chromium: Browser | undefined;
  beforeAll(async () => {
    running = await startTestServer(seedTime, options);
    chromium = await launch();
  });
  afterAll(async () => {
    await chromium?.close();
    await running?.stop();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("the server and Chromium start in beforeAll");
    return value;
  };
  return {
    get server() {
      return started(running).server;
    },
    get browser() {
      return started(chromium);
    },
    url: (path) => new URL(path, started(running).server.url).href,
  };
}
