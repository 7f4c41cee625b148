// The screen's page: Ionic with the app's settings and the app's auction list screen.
import "@ionic/vue/css/core.css";
import "@ionic/vue/css/normalize.css";
import "@ionic/vue/css/structure.css";
import "@ionic/vue/css/typography.css";
import { IonApp, IonicVue, IonRouterOutlet } from "@ionic/vue";
import { createRouter, createWebHistory } from "@ionic/vue-router";
import { createApp, h } from "vue";
import PublicStatementList from "../../client/public-statement-list/public-statement-list.vue";

/**
 * Returns before anything is mounted, so a caller must wait for the list itself to appear.
 */
export function mountScreen(selector: string): void {
  // This is Ionic's own createRouter, not vue-router's, because IonRouterOutlet relies on the
  // navigation state it provides.
  const router = createRouter({
    history: createWebHistory("/"),
    routes: [{ path: "/screen", component: PublicStatementList }],
  });
  const app = createApp({ render: () => h(IonApp, () => h(IonRouterOutlet)) })
    .use(IonicVue, { animated: false, swipeBackEnabled: false })
    .use(router);
  // Installing the router started the first navigation; waiting for it lets the first render find
  // /screen already matched.
  void router.isReady().then(() => app.mount(selector));
}
