/**
 * Start-up, in the fixed load order: the runtime configuration first, then the store collections,
 * the application module and its route table, the other collections and shared functions, the root
 * controller; the push set-up last. Boot runs once, when the platform is ready.
 */
import { runtimeConfig } from "./lib/boot-config";
import "@ionic/vue/css/core.css";
import "@ionic/vue/css/normalize.css";
import "@ionic/vue/css/structure.css";
import "@ionic/vue/css/typography.css";
import "@ionic/vue/css/padding.css";
import "@ionic/vue/css/text-alignment.css";
import "../lib/collection/products/index";
import "../lib/collection/store/index";
import { createKorvaneApp } from "./lib/app";
import "./lib/route";
import "../lib/declare";
import "./filters/index";
import "./app";
import { createBackend } from "../platform/backend";
import { onBackInFront } from "../platform/shell/lifecycle";
import { configurePush, listenForPushStart, onPushStart } from "../platform/shell/push";
import { whenPlatformReady } from "../platform/shell/ready";
import { LazyPopups } from "../platform/ui/lazy-popups";
import { backendUrl } from "./lib/config";
import { pushTarget } from "./lib/push-start";
import { installTestHook } from "./lib/test-hook";
import { schemaWriteCheck } from "./lib/write-check";

async function boot(): Promise<void> {
  installTestHook();
  const backend = createBackend({ url: backendUrl(runtimeConfig) });
  onBackInFront(() => backend.ddp.reconnect());
  // The alert and loading elements are fetched with the first popup, not before the first screen.
  const popups = new LazyPopups(async () => new (await import("../platform/popups/ionic")).IonicPopups());
  const { app, router, go } = createKorvaneApp(backend, popups, { beforeScreen: schemaWriteCheck(backend) });
  void configurePush();
  listenForPushStart();
  onPushStart((payload) => {
    const target = pushTarget(payload);
    if (target) void go(target.state, target.params);
  });
  // A first navigation refused by the guard rejects isReady; the login it leads to settles it.
  await router.isReady().catch(() => router.isReady());
  app.mount("#app");
}

void whenPlatformReady().then(boot);
