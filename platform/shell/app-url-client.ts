/** The phone shell's app-URL-open event, fed to the listeners of app-url.ts. */
import { App } from "@capacitor/app";
import { emitAppUrlOpen } from "./app-url";
import { isPhoneShell } from "./native";

/** Feeds the shell's app-URL-open event to the listeners; a browser has no such event. */
export function listenForAppUrlOpen(): void {
  if (!isPhoneShell()) return;
  void App.addListener("appUrlOpen", (event) => emitAppUrlOpen(event.url));
}
