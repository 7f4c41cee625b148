/**
 * The operator's routes: `/healthz` (the process answers), `/readyz` (the store answers a query)
 * and `/metrics`. On the public port the metrics are off unless METRICS_TOKEN is set, and then
 * only for `Authorization: Bearer <token>` (compared in constant time); a METRICS_PORT listener
 * on loopback serves them without a token (see metricsListener).
 */
import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage, RequestListener, ServerResponse } from "node:http";
import type { Registry } from "prom-client";
import { sendText } from "./send";

export interface OpsRouteOptions {
  registry: Registry;
  /** Whether the store answers. */
  ready(): Promise<boolean>;
  /** The metrics token of the public port; metrics are not served there without one. */
  metricsToken?: string;
}

export function opsRoute(options: OpsRouteOptions) {
  return async (req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<boolean> => {
    if (urlPath === "/healthz") sendText(req, res, 200, "ok\n", { "Cache-Control": "no-store" });
    else if (urlPath === "/readyz") await ready(req, res, options);
    else if (urlPath === "/metrics" && options.metricsToken) {
      if (bearerMatches(req, options.metricsToken)) await sendMetrics(req, res, options.registry);
      else sendText(req, res, 401, "Unauthorized\n", { "WWW-Authenticate": "Bearer" });
    } else return false;
    return true;
  };
}

/** The handler of the loopback metrics port: /metrics and nothing else. */
export function metricsListener(registry: Registry, onError?: (error: unknown) => void): RequestListener {
  return (req, res) => {
    const path = new URL(req.url ?? "/", "http://localhost").pathname;
    if (req.method !== "GET" || path !== "/metrics") return sendText(req, res, 404, "Not found\n");
    sendMetrics(req, res, registry).catch((error: unknown) => {
      onError?.(error);
      if (!res.headersSent) sendText(req, res, 500, "Internal server error\n");
    });
  };
}

async function ready(req: IncomingMessage, res: ServerResponse, options: OpsRouteOptions): Promise<void> {
  let up = false;
  try {
    up = await options.ready();
  } catch {
    up = false;
  }
  sendText(req, res, up ? 200 : 503, up ? "ready\n" : "not ready\n", { "Cache-Control": "no-store" });
}

async function sendMetrics(req: IncomingMessage, res: ServerResponse, registry: Registry): Promise<void> {
  const text = await registry.metrics();
  sendText(req, res, 200, text, { "Content-Type": registry.contentType, "Cache-Control": "no-store" });
}

function bearerMatches(req: IncomingMessage, token: string): boolean {
  const given = Buffer.from(req.headers.authorization ?? "", "utf8");
  const wanted = Buffer.from(`Bearer ${token}`, "utf8");
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}
