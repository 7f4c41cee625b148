/**
 * Sending a file or a small body: length, type, cache headers, ETag with 304, one byte range with
 * 206 (416 past the end), HEAD without a body.
 * Every response carries the common security headers, so a stored file is never taken for
 * something else, and is inert as a page unless the caller set a policy of its own.
 */
import { createReadStream, type Stats } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { FileBody } from "../files/blobs";
import { type ByteRange, byteRange } from "./range";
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

/** A file of the disk as a body to send. */
export function diskBody(path: string, stats: Stats): FileBody {
  return {
    size: stats.size,
    etag: `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`,
    modified: stats.mtime,
    open: (span) => createReadStream(path, span ?? {}),
  };
}

export function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  body: FileBody,
  options: SendOptions,
): void {
  const { etag } = body;
  res.setHeader("ETag", etag);
  if (body.modified) res.setHeader("Last-Modified", body.modified.toUTCString());
  res.setHeader("Cache-Control", options.cacheControl);
  for (const [name, value] of Object.entries(COMMON_HEADERS)) res.setHeader(name, value);
  if (!res.hasHeader("Content-Security-Policy")) res.setHeader("Content-Security-Policy", INERT_POLICY);
  res.setHeader("Accept-Ranges", "bytes");
  if (req.headers["if-none-match"] === etag) {
    res.writeHead(304).end();
    return;
  }
  const range = requestedRange(req, body);
  if (range === "unsatisfiable") {
    res.writeHead(416, { "Content-Range": `bytes */${body.size}`, "Content-Length": 0 }).end();
    return;
  }
  if (range) {
    res.writeHead(206, {
      "Content-Type": options.contentType,
      "Content-Length": range.end - range.start + 1,
      "Content-Range": `bytes ${range.start}-${range.end}/${body.size}`,
    });
  } else res.writeHead(200, { "Content-Type": options.contentType, "Content-Length": body.size });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  body
    .open(range)
    .on("error", () => res.destroy())
    .pipe(res);
}

/**
 * The range a GET asks for. An `If-Range` guards a resume against a file that changed meanwhile:
 * only the file's own date passes (a body without one never resumes) (the ETag is weak, which never matches there), else the whole
 * body goes out.
 */
function requestedRange(req: IncomingMessage, body: FileBody): ByteRange | "unsatisfiable" | undefined {
  if (req.method !== "GET" || req.headers.range === undefined) return undefined;
  const ifRange = req.headers["if-range"];
  if (ifRange !== undefined && ifRange !== body.modified?.toUTCString()) return undefined;
  return byteRange(req.headers.range, body.size);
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
