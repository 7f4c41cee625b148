/**
 * The runtime configuration the start page carries: percent-encoded JSON in place of the
 * placeholder. The root is the ROOT_URL setting, else the address the server listens on; never
 * anything the request says (its Host header is the client's to choose). The stations' web site,
 * named in the settings screen's explanations, is the STATIONS_SITE_URL setting.
 */
export const RUNTIME_CONFIG_PLACEHOLDER = "%%RUNTIME_CONFIG%%";

/** The stations' web site when STATIONS_SITE_URL names none. */
export const DEFAULT_STATIONS_SITE_URL = "https://korvane.ru";

export function runtimeConfig(
  rootUrl: string,
  siteUrl: string | undefined = process.env.STATIONS_SITE_URL,
): Record<string, unknown> {
  return {
    ROOT_URL: rootUrl,
    ROOT_URL_PATH_PREFIX: "",
    DDP_DEFAULT_CONNECTION_URL: rootUrl,
    PUBLIC_SETTINGS: { stationsSiteUrl: siteUrl?.trim() || DEFAULT_STATIONS_SITE_URL },
    appId: "korvane.partner",
    autoupdateVersionCordova: "none",
    meteorRelease: "none",
    meteorEnv: { NODE_ENV: "production" },
  };
}

export function injectRuntimeConfig(html: string, config: Record<string, unknown>): string {
  return html.split(RUNTIME_CONFIG_PLACEHOLDER).join(encodeURIComponent(JSON.stringify(config)));
}

/**
 * A root address as the start page carries it, ending in "/". A setting that is not an http(s)
 * address stops the server at start rather than serving a page that cannot connect.
 */
export function rootAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`ROOT_URL is not an address: ${address}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new Error(`ROOT_URL must be an http or https address: ${address}`);
  return address.endsWith("/") ? address : `${address}/`;
}
