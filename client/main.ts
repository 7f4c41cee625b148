/**
 * Start-up: the runtime configuration first, then the application module and its route table, the
 * root controller; the phone shell's plugins (push, opening links) after the first screen. Boot runs once, when the platform is ready. The collections,
 * shared functions, formatters and the backend over them come as one chunk (./lib/domain, in their
 * own fixed order): right after the first screen is shown, or before it when it needs them.
 */
import { runtimeConfig } from "./lib/boot-config";
import "@ionic/vue/css/core.css";
import "@ionic/vue/css/normalize.css";
import "@ionic/vue/css/structure.css";
import "@ionic/vue/css/typography.css";
import "@ionic/vue/css/padding.css";
import "@ionic/vue/css/text-alignment.css";
import "./theme.css";
import { createKorvaneApp } from "./lib/app";
import "./app";
import { nextTick } from "vue";
import { openEarlySocket } from "../platform/ddp/early-socket";
import { socketUrl } from "../platform/ddp/url";
import { deferredBackend } from "../platform/deferred-backend";
import { onAppUrlOpen } from "../platform/shell/app-url";
import { onPushStart } from "../platform/shell/push";
import { whenPlatformReady } from "../platform/shell/ready";
import { LazyPopups } from "../platform/ui/lazy-popups";
import { backendUrl } from "./lib/config";
import { pushTarget } from "./lib/push-start";
import { LOGIN_STATE } from "./lib/route";
import { installTestHook } from "./lib/test-hook";
import { prefetchViews, viewLoaders } from "./lib/views";

type Hydrating = HTMLElement & { componentOnReady?: () => Promise<unknown> };

/** Runs `fn` once the first screen's Ionic elements have rendered, the page has painted them and is idle. */
async function afterFirstScreen(fn: () => void): Promise<void> {
  await nextTick();
  const elements = [...document.querySelectorAll<Hydrating>("#app *")].filter((el) =>
    el.tagName.startsWith("ION-"),
  );
  await Promise.all(elements.map((el) => el.componentOnReady?.()));
  requestAnimationFrame(() => {
    if ("requestIdleCallback" in window) requestIdleCallback(fn, { timeout: 500 });
    else setTimeout(fn, 50);
  });
}

async function boot(): Promise<void> {
  installTestHook();
  const deferred = deferredBackend(async () => {
    // The device's copy is read beside the backend's code, which does not wait for it; without a
    // stored login it opens nothing.
    const copy = import("../platform/offline/start")
      .then((start) => start.readCopyAtStart())
      .catch(() => null);
    const domain = await import("./lib/domain");
    return domain.startBackend(backendUrl(runtimeConfig), copy);
  });
  // The alert and loading elements are fetched with the first popup, not before the first screen.
  const popups = new LazyPopups(async () => new (await import("../platform/popups/ionic")).IonicPopups());
  const { app, router, go, root } = createKorvaneApp(deferred.backend, popups, {
    beforeScreen: async () => void (await deferred.load()),
  });
  onPushStart((payload) => {
    const target = pushTarget(payload);
    if (target) void go(target.state, target.params);
  });
  // The address table's matcher comes with the first link, not with the start-up chunk.
  onAppUrlOpen(async (url) => {
    const target = (await import("./lib/deep-link")).deepLinkTarget(url);
    if (target) void go(target.state, target.params);
  });
  // Every first screen but login needs the link: its handshakes run beside the backend's download.
  const first = router.resolve(window.location.pathname);
  const endpoint = backendUrl(runtimeConfig);
  if (endpoint && !first.matched.some((record) => record.name === LOGIN_STATE)) {
    openEarlySocket(socketUrl(endpoint));
  }
  prefetchViews(router, window.location.pathname);
  // A first navigation refused by the guard rejects isReady; the login it leads to settles it.
  await router.isReady().catch(() => router.isReady());
  app.mount("#app");
  void afterFirstScreen(() => {
    root.loadShell();
    void deferred
      .load()
      .then(async () => (await import("./lib/domain")).loadWriteCheck())
      .catch(() => undefined);
    void viewLoaders().catch(() => undefined);
    // The shell's plugins (push, links that opened the app) are not needed for the first screen.
    void import("../platform/shell/start").then((shell) => shell.startShell());
  });
}

void whenPlatformReady().then(boot);
