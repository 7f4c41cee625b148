/**
 * Push notifications: the fixed configuration handed to the push client at start-up, and the start-up
 * event (the app was opened from a notification). Listeners hear every start-up payload, whether it
 * came from the phone shell or from the browser tests' hook.
 */
import { Capacitor } from "@capacitor/core";
import { PushNotifications } from "@capacitor/push-notifications";
import { isPhoneShell } from "./ready";

export const PUSH_CONFIG = Object.freeze({
  android: {
    senderID: "000000000000",
    alert: true,
    badge: true,
    sound: true,
    vibrate: true,
    clearNotifications: true,
  },
  ios: { alert: true, badge: true, sound: true },
  common: { production: true, sound: true, badge: true, alert: true, vibrate: true },
});

export type PushConfig = typeof PUSH_CONFIG;

/** The custom data of the notification that opened the app. */
export interface PushStartPayload {
  data?: Record<string, unknown>;
}

type Listener = (payload: PushStartPayload) => void;
const listeners = new Set<Listener>();

export function onPushStart(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function emitPushStart(payload: PushStartPayload): void {
  for (const listener of listeners) listener(payload);
}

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
