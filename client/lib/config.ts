/**
 * The runtime configuration: percent-encoded JSON carried in the start page. Decoded before anything
 * else runs; on Android (without an HTTP proxy) the first "localhost" of both addresses becomes the
 * emulator's host alias 10.0.2.2. When the server did not fill the placeholder (vite dev) the page's
 * own origin is the backend.
 */
export const CONFIG_PLACEHOLDER = "%%RUNTIME_CONFIG%%";

export interface RuntimeConfig {
  ROOT_URL?: string;
  ROOT_URL_PATH_PREFIX?: string;
  DDP_DEFAULT_CONNECTION_URL?: string;
  httpProxyPort?: string | number;
  /** The deployment's public settings; `stationsSiteUrl` is the stations' web site. */
  PUBLIC_SETTINGS?: { stationsSiteUrl?: unknown; [key: string]: unknown };
  [key: string]: unknown;
}

/** The stations' web site when the deployment names none. */
export const DEFAULT_STATIONS_SITE_URL = "https://korvane.ru";

export function decodeRuntimeConfig(encoded: string): RuntimeConfig {
  return JSON.parse(decodeURIComponent(encoded)) as RuntimeConfig;
}

export function emulatorRewrite(config: RuntimeConfig, userAgent: string): RuntimeConfig {
  const proxy = config.httpProxyPort;
  if (!/android/i.test(userAgent) || (proxy !== undefined && proxy !== null && proxy !== "")) return config;
  const rewrite = (address: string | undefined) => (address ?? "").replace(/localhost/i, "10.0.2.2");
  return {
    ...config,
    ROOT_URL: rewrite(config.ROOT_URL),
    DDP_DEFAULT_CONNECTION_URL: rewrite(config.DDP_DEFAULT_CONNECTION_URL),
  };
}

export function originConfig(origin: string): RuntimeConfig {
  const root = origin.endsWith("/") ? origin : `${origin}/`;
  return { ROOT_URL: root, ROOT_URL_PATH_PREFIX: "", DDP_DEFAULT_CONNECTION_URL: root };
}

export function readRuntimeConfig(
  encoded: string | undefined,
  origin: string,
  userAgent: string,
): RuntimeConfig {
  const config =
    !encoded || encoded === CONFIG_PLACEHOLDER ? originConfig(origin) : decodeRuntimeConfig(encoded);
  return emulatorRewrite(config, userAgent);
}

/** The backend endpoint the data client connects to. */
export function backendUrl(config: RuntimeConfig): string {
  return config.DDP_DEFAULT_CONNECTION_URL || config.ROOT_URL || "";
}

/** The stations' web site, where tariffs are changed and balances topped up. */
export function stationsSiteUrl(config: RuntimeConfig): string {
  const url = config.PUBLIC_SETTINGS?.stationsSiteUrl;
  return typeof url === "string" && url.trim() !== "" ? url.trim() : DEFAULT_STATIONS_SITE_URL;
}
