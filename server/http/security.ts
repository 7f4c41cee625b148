/**
 * Security headers. Every response: no type sniffing, no referrer (addresses may carry download
 * tokens), never framed. The start page gets a policy that allows what the app needs and no more:
 * its own scripts plus its inline runtime configuration by hash, its own styles and the inline
 * ones Ionic adds, the data connection and images of its own server (the root address may be
 * another host than the page, as with a proxy), data: images and fonts. Anything else served is
 * inert as a page.
 */
import { createHash } from "node:crypto";

export const COMMON_HEADERS = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "X-Frame-Options": "DENY",
} as const;

export const INERT_POLICY = "default-src 'none'; frame-ancestors 'none'";

const INLINE_SCRIPT = /<script(?![^>]*\ssrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi;

/** The CSP source of each inline script of `html`, as the browser hashes it. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map(
    ([, body]) =>
      `'sha256-${createHash("sha256")
        .update(body ?? "", "utf8")
        .digest("base64")}'`,
  );
}

/** The origin of the root address and its WebSocket form (ws: for http, wss: for https). */
function rootOrigins(rootUrl: string): { http: string; ws: string } {
  const url = new URL(rootUrl);
  const ws = url.protocol === "https:" ? "wss:" : "ws:";
  return { http: url.origin, ws: `${ws}//${url.host}` };
}

export function startPagePolicy(html: string, rootUrl: string): string {
  const root = rootOrigins(rootUrl);
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inlineScriptHashes(html)].join(" "),
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' ${root.http} data:`,
    "font-src 'self' data:",
    `connect-src 'self' ${root.http} ${root.ws}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}
