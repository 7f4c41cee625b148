/**
 * The `capacitor:copy:after` hook: the start page copied into a phone project gets the runtime
 * configuration embedded, as the reference server does for the page it serves (the phone's page
 * comes from the app itself, so nobody else would fill it). The backend is KORVANE_ROOT_URL, by
 * default http://localhost:3000/, which the Android emulator reaches as 10.0.2.2 by the app's own
 * rewrite; KORVANE_DDP_URL, when set, is the DDP endpoint (otherwise the root).
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { injectRuntimeConfig, rootAddress, runtimeConfig } from "../server/http/runtime-config";

export const DEFAULT_PHONE_ROOT_URL = "http://localhost:3000/";

/** Where `cap copy` puts the start page of each phone project. */
export const PHONE_START_PAGES: Readonly<Record<string, string>> = {
  android: "android/app/src/main/assets/public/index.html",
  ios: "ios/App/App/public/index.html",
};

export function phoneStartPage(html: string, env: NodeJS.ProcessEnv): string {
  const root = rootAddress(env.KORVANE_ROOT_URL || DEFAULT_PHONE_ROOT_URL);
  const ddp = env.KORVANE_DDP_URL ? rootAddress(env.KORVANE_DDP_URL) : root;
  return injectRuntimeConfig(html, { ...runtimeConfig(root), DDP_DEFAULT_CONNECTION_URL: ddp });
}

function embed(env: NodeJS.ProcessEnv): void {
  const page = PHONE_START_PAGES[env.CAPACITOR_PLATFORM_NAME ?? ""];
  if (!page) return; // the web platform keeps its placeholder for the server
  const file = join(env.CAPACITOR_ROOT_DIR ?? process.cwd(), page);
  writeFileSync(file, phoneStartPage(readFileSync(file, "utf8"), env));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) embed(process.env);
