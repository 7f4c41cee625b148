/**
 * The platform-ready signal. Capacitor's bridge is in place before the page's scripts run, so on a
 * phone and in a plain browser alike the platform is ready once the document is; the callback runs
 * exactly once either way. Nothing here loads the shell's plugins (see native.ts): the first screen
 * comes without them.
 */

export function whenPlatformReady(doc: Document = document): Promise<void> {
  if (doc.readyState !== "loading") return Promise.resolve();
  return new Promise((resolve) => doc.addEventListener("DOMContentLoaded", () => resolve(), { once: true }));
}

export function userAgent(): string {
  return typeof navigator === "undefined" ? "" : navigator.userAgent;
}
