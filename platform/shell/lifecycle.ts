/**
 * Foreground and network events, and leaving the app. Someone looking at the app wants the data
 * link back as soon as it can be: coming to the foreground or getting the network back reconnects at
 * once, and only the background lets the retries grow long. On the phone shell the events come from
 * the App and Network plugins; in a browser from the page's visibility and the window's online
 * event, heard directly so that no plugin code is needed for them.
 */
import { App } from "@capacitor/app";
import { Network } from "@capacitor/network";
import { isPhoneShell } from "./native";

export interface LinkEvents {
  /** The app came to the foreground (true) or went to the background (false). */
  foreground(inFront: boolean): void;
  /** The device has a network again. */
  networkBack(): void;
}

/** The parts of the shell's App and Network plugins listened to here. */
export interface AppEventsPlugin {
  addListener(event: "resume" | "pause", listener: () => void): Promise<unknown>;
}
export interface NetworkEventsPlugin {
  addListener(
    event: "networkStatusChange",
    listener: (status: { connected: boolean }) => void,
  ): Promise<unknown>;
}

/** The parts of a browser page listened to here. */
export interface BrowserPage {
  readonly window: EventTarget;
  readonly document: EventTarget & { readonly hidden: boolean };
}

export function watchShellPlugins(
  app: AppEventsPlugin,
  network: NetworkEventsPlugin,
  events: LinkEvents,
): void {
  void app.addListener("resume", () => events.foreground(true));
  void app.addListener("pause", () => events.foreground(false));
  void network.addListener("networkStatusChange", (status) => {
    if (status.connected) events.networkBack();
  });
}

export function watchBrowserPage(page: BrowserPage, events: LinkEvents): void {
  const { document } = page;
  // A page opened behind another tab starts in the background.
  if (document.hidden) events.foreground(false);
  document.addEventListener("visibilitychange", () => events.foreground(!document.hidden));
  page.window.addEventListener("online", () => events.networkBack());
}

/** Feeds the shell's (or the page's) foreground and network events to `events` for the rest of the run. */
export function watchLinkEvents(events: LinkEvents): void {
  if (isPhoneShell()) watchShellPlugins(App, Network, events);
  else watchBrowserPage({ window, document }, events);
}

/** Leaves the app (the back key on a first screen); a browser has nothing to leave. */
export function exitApp(): void {
  if (isPhoneShell()) void App.exitApp();
}
