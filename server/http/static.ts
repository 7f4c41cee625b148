/**
 * The built app. A path names a file under the static folder (then under the public folder);
 * an unknown path without a file extension gets the start page, so the app's own routes load;
 * folders are never listed. The start page carries the runtime configuration and its own content
 * policy, and is not cached; Vite's hashed assets are cached for good.
 */
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join, posix, resolve, sep } from "node:path";
import { contentTypeOf } from "./mime";
import { injectRuntimeConfig, runtimeConfig } from "./runtime-config";
import { COMMON_HEADERS, startPagePolicy } from "./security";
import { diskBody, fileStats, sendFile, sendText } from "./send";

const START_PAGE = "index.html";

export interface StaticOptions {
  staticDir: string;
  publicDir: string;
  /** The root address, ending in "/". */
  rootUrl(): string;
}

/** `urlPath` inside `root`, or undefined when it would leave it. */
export function insideRoot(root: string, urlPath: string): string | undefined {
  const normal = posix.normalize(`/${urlPath}`);
  const full = resolve(root, `.${normal}`);
  const base = resolve(root);
  return full === base || full.startsWith(base + sep) ? full : undefined;
}

function cacheControlFor(urlPath: string): string {
  return urlPath.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "public, max-age=3600";
}

async function findFile(options: StaticOptions, urlPath: string) {
  for (const root of [options.staticDir, options.publicDir]) {
    const path = insideRoot(root, urlPath);
    const stats = path ? await fileStats(path) : undefined;
    if (path && stats) return { path, stats };
  }
  return undefined;
}

export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  urlPath: string,
  options: StaticOptions,
) {
  const found = await findFile(options, urlPath);
  // The start page's file, however the path spells it ("/index.html/", "//index.html"), is only
  // ever sent with its configuration filled in.
  const startPage = found?.path === resolve(options.staticDir, START_PAGE);
  if (found && !startPage) {
    const headers = { contentType: contentTypeOf(found.path), cacheControl: cacheControlFor(urlPath) };
    return sendFile(req, res, diskBody(found.path, found.stats), headers);
  }
  const last = urlPath.split("/").pop() ?? "";
  if (!startPage && urlPath !== "/index.html" && last.includes("."))
    return sendText(req, res, 404, "Not found");
  await serveStartPage(req, res, options);
}

async function serveStartPage(
  req: IncomingMessage,
  res: ServerResponse,
  options: StaticOptions,
): Promise<void> {
  let html: string;
  try {
    html = await readFile(join(options.staticDir, START_PAGE), "utf8");
  } catch {
    return sendText(req, res, 404, "The app is not built: run npm run build");
  }
  const rootUrl = options.rootUrl();
  const page = injectRuntimeConfig(html, runtimeConfig(rootUrl));
  const body = Buffer.from(page, "utf8");
  res.writeHead(200, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": body.length,
    "Cache-Control": "no-cache",
    ...COMMON_HEADERS,
    "Content-Security-Policy": startPagePolicy(page, rootUrl),
  });
  res.end(req.method === "HEAD" ? undefined : body);
}
