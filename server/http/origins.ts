/**
 * Which pages may open the data connection. A browser names the page's origin in the WebSocket
 * upgrade; the app's own origins are the root address's and the listening address's, the phone
 * shells' (capacitor://localhost on iOS, http://localhost on Android) and those of the
 * ALLOWED_ORIGINS setting (comma-separated). Any other page would act with its visitor's login.
 */
export const SHELL_ORIGINS = ["capacitor://localhost", "http://localhost"] as const;

/** This machine's names for the listening port: a page there can only be ours. */
export function loopbackOrigins(port: number): string[] {
  return ["localhost", "127.0.0.1", "[::1]"].map((host) => `http://${host}:${port}`);
}

/** "scheme://host[:port]" in lower case, default ports left out; undefined for no origin ("null"). */
export function originOf(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return undefined;
  }
  return url.host ? `${url.protocol}//${url.host}`.toLowerCase() : undefined;
}

/** The origins of the setting (a list, or comma-separated); an entry that is not one stops the server at start. */
export function originList(setting: string | readonly string[] | undefined): string[] {
  const entries = (typeof setting === "string" ? setting.split(",") : (setting ?? []))
    .map((entry) => entry.trim())
    .filter(Boolean);
  return entries.map((entry) => {
    const origin = originOf(entry);
    if (!origin) throw new Error(`ALLOWED_ORIGINS holds something that is not an origin: ${entry}`);
    return origin;
  });
}

/** The test the data connection applies to an upgrade's Origin header. */
export function originPolicy(origins: Iterable<string>): (origin: string) => boolean {
  const allowed = new Set<string>();
  for (const address of origins) {
    const origin = originOf(address);
    if (origin) allowed.add(origin);
  }
  return (origin) => {
    const given = originOf(origin);
    return given !== undefined && allowed.has(given);
  };
}
