/**
 * The phone shell's push client: registers with the push service and feeds the "opened from a
 * notification" event to the start-up listeners (push.ts). Loaded after the first screen; the shell
 * holds that event until a listener is added, so a notification that launched the app is not lost.
 */
import { Capacitor } from "@capacitor/core";
import { PushNotifications } from "@capacitor/push-notifications";
import { isPhoneShell } from "./native";
import { emitPushStart, PUSH_CONFIG, type PushConfig } from "./push";

/** Registers with the push service on a phone; in a browser there is no push client. */
export async function configurePush(config: PushConfig = PUSH_CONFIG): Promise<void> {
  if (!isPhoneShell()) return;
  if (Capacitor.getPlatform() === "android") {
    const { sound, vibrate } = config.android;
    await PushNotifications.createChannel({
      id: "default",
      name: "Korvane Partner",
      importance: 5,
      vibration: vibrate,
      ...(sound ? {} : { sound: "" }),
    });
  }
  const permission = await PushNotifications.requestPermissions();
  if (permission.receive === "granted") await PushNotifications.register();
}

/** Feeds the shell's "opened from a notification" event to the start-up listeners. */
export function listenForPushStart(): void {
  if (!isPhoneShell()) return;
  void PushNotifications.addListener("pushNotificationActionPerformed", (action) =>
    emitPushStart({ data: action.notification.data as Record<string, unknown> | undefined }),
  );
}
