/**
 * Foreground and network events of the phone shell (in a browser: page visibility and online
 * events, through the plugins' web implementations). Both mean "reconnect now".
 */
import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { Network } from "@capacitor/network";

export function onBackInFront(listener: () => void): void {
  void App.addListener("resume", listener);
  void Network.addListener("networkStatusChange", (status) => {
    if (status.connected) listener();
  });
}

/** Leaves the app (the back key on a first screen); a browser has nothing to leave. */
export function exitApp(): void {
  if (Capacitor.isNativePlatform()) void App.exitApp();
}
