/**
 * The device's copy as the app starts it in a page or the phone shell: read beside the backend's
 * code, written in the page's idle time. A page without IndexedDB simply keeps no copy.
 */
import type { DeviceCopyOptions } from "../backend";
import { preferencesStorage } from "../storage";
import { openCopyDatabase } from "./database";
import { readStartCopy, type StartCopy } from "./restore";

declare const __APP_BUILD__: string | undefined;

/** The build's id: a copy saved by another build is not read. */
export const APP_BUILD: string = typeof __APP_BUILD__ === "string" ? __APP_BUILD__ : "dev";

/** Null without a stored login, or when the database cannot be read. */
export function readCopyAtStart(): Promise<StartCopy | null> {
  return readStartCopy({ storage: preferencesStorage(), build: APP_BUILD, now: Date.now() }).catch(
    () => null,
  );
}

export function deviceCopyOptions(start: Promise<StartCopy | null>): DeviceCopyOptions {
  return {
    start,
    open: () => openCopyDatabase(),
    build: APP_BUILD,
    idle: (fn) =>
      "requestIdleCallback" in globalThis ? requestIdleCallback(fn, { timeout: 1000 }) : setTimeout(fn, 0),
  };
}
