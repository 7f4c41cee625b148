// The bench page: /tab/message/o1 shows the app's offer chat on the real cache, /plain the baseline
// list. window.__bench times one arrival or one step to its bubbles being painted.
import "@ionic/vue/css/core.css";
import "@ionic/vue/css/normalize.css";
import "@ionic/vue/css/structure.css";
import "@ionic/vue/css/typography.css";
import { IonApp, IonicVue, IonRouterOutlet } from "@ionic/vue";
import { createRouter, createWebHistory } from "@ionic/vue-router";
import { createApp, h } from "vue";
import { PopupRecorder } from "../../platform/popups/recorder";
import { setScreenEnv } from "../../platform/screen/env";
import { benchBackend } from "./backend";
import { COUNT, message, OLDER, STEP } from "./messages";
import { plainArrive } from "./plain-state";

declare global {
  interface Window {
    __bench?: { arrive(): Promise<number>; more(): Promise<number> };
  }
}

const backend = benchBackend();
setScreenEnv({ backend, popups: new PopupRecorder(), navigate: () => {} });
const plain = location.pathname.startsWith("/plain");

const painted = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));

async function shown(id: string): Promise<void> {
  const selector = `[data-message="${id}"]`;
  if (!document.querySelector(selector)) {
    await new Promise<void>((done) => {
      const watch = new MutationObserver(() => {
        if (!document.querySelector(selector)) return;
        watch.disconnect();
        done();
      });
      watch.observe(document.body, { childList: true, subtree: true });
    });
  }
  await painted();
}

let next = COUNT;
let steps = 0;

async function timed(act: () => void, id: string): Promise<number> {
  await painted();
  const start = performance.now();
  act();
  await shown(id);
  return performance.now() - start;
}

window.__bench = {
  arrive: () => {
    const doc = message(next++, true);
    return timed(() => (plain ? plainArrive(doc) : backend.deliver(doc)), doc._id);
  },
  more: () => {
    steps += 1;
    const oldest = message(-steps * STEP)._id;
    if (steps * STEP > OLDER) throw new Error("no older messages left");
    const button = document.querySelector<HTMLElement>(".chat-more");
    return timed(() => button?.click(), oldest);
  },
};

const router = createRouter({
  history: createWebHistory("/"),
  routes: [
    { path: "/tab/message/:offerId", component: () => import("../../client/offer-list/message/message.vue") },
    { path: "/plain", component: () => import("./plain-list.vue") },
  ],
});
const app = createApp({ render: () => h(IonApp, () => h(IonRouterOutlet)) })
  .use(IonicVue, { animated: false })
  .use(router);
void router.isReady().then(() => app.mount("#app"));
