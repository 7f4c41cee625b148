/** Whether the page runs inside the phone shell (Capacitor's native bridge). */
import { Capacitor } from "@capacitor/core";

export function isPhoneShell(): boolean {
  return Capacitor.isNativePlatform();
}
