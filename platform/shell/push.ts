/**
 * Push notifications: the fixed configuration handed to the push client at start-up, and the start-up
 * event (the app was opened from a notification). Listeners hear every start-up payload, whether it
 * came from the phone shell (push-client.ts) or from the browser tests' hook.
 */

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
