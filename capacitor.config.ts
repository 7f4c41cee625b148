/**
 * Phone shell settings; the native projects are generated from this by the Capacitor CLI.
 * The type is written out here because the CLI (which ships CapacitorConfig) is installed only where
 * the native projects are built.
 */
interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins: { PushNotifications: { presentationOptions: Array<"badge" | "sound" | "alert"> } };
}

const config: ShellConfig = {
  appId: "korvane.partner",
  appName: "Korvane Partner",
  webDir: "dist",
  plugins: {
    PushNotifications: {
      presentationOptions: ["badge", "sound", "alert"],
    },
  },
};

export default config;
