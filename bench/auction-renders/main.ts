// The bench page, served by the reference server: /screen is the app's auction list screen, /plain
// the same controller's cards in a plain list, both on the app's real backend connected to that
// server. window.__rendersBench logs the manager in and mounts the page.
import { createBackend } from "../../platform/backend";
import { PopupRecorder } from "../../platform/popups/recorder";
import { setScreenEnv } from "../../platform/screen/env";

declare global {
  interface Window {
    __rendersBench?: { open(phone: string, password: string): Promise<void> };
  }
}

window.__rendersBench = {
  async open(phone, password) {
    const backend = createBackend({ url: location.origin });
    await backend.started;
    await new Promise<void>((resolve, reject) =>
      backend.accounts.loginWithPhone(phone, password, (error) =>
        error ? reject(new Error(error.reason ?? String(error.error))) : resolve(),
      ),
    );
    setScreenEnv({ backend, popups: new PopupRecorder(), navigate: () => {} });
    if (location.pathname.startsWith("/plain")) (await import("./plain-app")).mountPlain("#app");
    else (await import("./screen-app")).mountScreen("#app");
  },
};
