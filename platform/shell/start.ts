/**
 * The phone shell's plugins, started after the first screen (they are not needed to show it): push
 * registration, and the events of a notification or a link that opened the app, which the shell
 * holds until these listeners are added.
 */
import { listenForAppUrlOpen } from "./app-url-client";
import { configurePush, listenForPushStart } from "./push-client";

export function startShell(): void {
  void configurePush();
  listenForPushStart();
  listenForAppUrlOpen();
}
