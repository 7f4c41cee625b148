/**
 * Sending a file or a small body: length, type, cache headers, ETag with 304, HEAD without a body.
 * Every response carries the common security headers, so a stored file is never taken for
 * something else, and is inert as a page unless the caller set a policy of its own.
 */
import { createReadStream, type Stats } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { COMMON_HEADERS, INERT_POLICY } from "./security";

export interface SendOptions {
  contentType: string;
  cacheControl: string;
}

/** The stats of a regular file at `path`, or undefined. */
export async function fileStats(path: string): Promise<Stats | undefined> {
  try {
    const stats = await stat(path);
    return stats.isFile() ? stats : undefined;
  } catch {
    return undefined;
  }
}

export function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  stats: Stats,
  options: SendOptions,
): void {
  const etag = `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
  res.setHeader("ETag", etag);
  res.setHeader("Last-Modified", stats.mtime.toUTCString());
  res.setHeader("Cache-Control", options.cacheControl);
  for (const [name, value] of Object.entries(COMMON_HEADERS)) res.setHeader(name, value);
  if (!res.hasHeader("Content-Security-Policy")) res.setHeader("Content-Security-Policy", INERT_POLICY);
  if (req.headers["if-none-match"] === etag) {
    res.writeHead(304).end();
    return;
  }
  res.writeHead(200, { "Content-Type": options.contentType, "Content-Length": stats.size });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  createReadStream(path)
    .on("error", () => res.destroy())
    .pipe(res);
}

export function sendText(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: string,
  headers: Record<string, string> = {},
): void {
  const bytes = Buffer.from(body, "utf8");
  res.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": bytes.length,
    ...COMMON_HEADERS,
    "Content-Security-Policy": INERT_POLICY,
    ...headers,
  });
  res.end(req.method === "HEAD" ? undefined : bytes);
}
