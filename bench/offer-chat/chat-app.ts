// The chat page: Ionic with the app's settings and the app's offer chat screen.
import "@ionic/vue/css/core.css";
import "@ionic/vue/css/normalize.css";
import "@ionic/vue/css/structure.css";
import "@ionic/vue/css/typography.css";
import { IonApp, IonicVue, IonRouterOutlet } from "@ionic/vue";
import { createRouter, createWebHistory } from "@ionic/vue-router";
import { createApp, h } from "vue";
import MessageView from "../../client/offer-list/message/message.vue";

/**
 * Returns before anything is on the page, because the mount itself waits for the router's first
 * navigation.
 */
export function mountChat(selector: string): void {
  // IonRouterOutlet needs the router from Ionic's own package, not plain vue-router's; a path such
  // as /tab/message/o1 gives the screen offerId "o1".
  const router = createRouter({
    history: createWebHistory("/"),
    routes: [{ path: "/tab/message/:offerId", component: MessageView }],
  });
  const app = createApp({ render: () => h(IonApp, () => h(IonRouterOutlet)) })
    .use(IonicVue, { animated: false, swipeBackEnabled: false })
    .use(router);
  // Installing the router started navigation to the current URL; mounting once it settles means
  // the first render already has the matched route and its offerId.
  void router.isReady().then(() => app.mount(selector));
}
