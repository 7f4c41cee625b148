/**
 * Phone shell settings; `npx cap sync` writes them into android/ and ios/. The shell serves the
 * web build from http://localhost (Android) and capacitor://localhost (iOS), the origins the
 * reference server admits; the backend's address is embedded into the copied start page by the
 * `capacitor:copy:after` hook (shell/embed-runtime-config.ts).
 */
import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "korvane.partner",
  appName: "Korvane Partner",
  webDir: "dist",
  server: {
    // http, not Capacitor's default https: a page on https may not open the ws:// socket of a
    // development backend (mixed content), and http://localhost is the origin the server expects.
    androidScheme: "http",
  },
  android: {
    // Android 15 draws under the system bars; keep the page clear of them.
    adjustMarginsForEdgeToEdge: "auto",
  },
  plugins: {
    PushNotifications: {
      presentationOptions: ["badge", "sound", "alert"],
    },
  },
};

export default config;
