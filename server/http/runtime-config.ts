/**
 * The runtime configuration the start page carries: percent-encoded JSON in place of the
 * placeholder. Without a ROOT_URL setting the root is the address the browser used (Host header),
 * so a phone on the network gets an address it can reach.
 */
import type { IncomingMessage } from "node:http";

export const RUNTIME_CONFIG_PLACEHOLDER = "%%RUNTIME_CONFIG%%";

export function runtimeConfig(rootUrl: string): Record<string, unknown> {
  return {
    ROOT_URL: rootUrl,
    ROOT_URL_PATH_PREFIX: "",
    DDP_DEFAULT_CONNECTION_URL: rootUrl,
    PUBLIC_SETTINGS: {},
    appId: "korvane.partner",
    autoupdateVersionCordova: "none",
    meteorRelease: "none",
    meteorEnv: { NODE_ENV: "production" },
  };
}

export function injectRuntimeConfig(html: string, config: Record<string, unknown>): string {
  return html.split(RUNTIME_CONFIG_PLACEHOLDER).join(encodeURIComponent(JSON.stringify(config)));
}

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The setting when given (with its trailing "/"), else http://<Host header>/, else `fallback`. */
export function rootUrlFor(request: IncomingMessage, setting: string | undefined, fallback: string): string {
  if (setting) return setting.endsWith("/") ? setting : `${setting}/`;
  const host = request.headers.host;
  return host && HOST.test(host) ? `http://${host}/` : fallback;
}
