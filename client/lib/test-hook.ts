/**
 * The browser tests' hook. Opening the page with `?e2e=1` marks the tab's session; only then does
 * the page expose `window.__korvaneTest`, which plays the phone shell's events.
 */
import { emitAppUrlOpen } from "../../platform/shell/app-url";
import { emitPushStart, type PushStartPayload } from "../../platform/shell/push";

const FLAG = "korvane.e2e";

export interface TestHook {
  emitPushStart(payload: PushStartPayload): void;
  emitAppUrlOpen(url: string): void;
}

declare global {
  interface Window {
    __korvaneTest?: TestHook;
  }
}

export function installTestHook(win: Window = window): void {
  if (new URLSearchParams(win.location.search).get("e2e") === "1") win.sessionStorage.setItem(FLAG, "1");
  if (win.sessionStorage.getItem(FLAG) !== "1") return;
  win.__korvaneTest = { emitPushStart, emitAppUrlOpen };
}
