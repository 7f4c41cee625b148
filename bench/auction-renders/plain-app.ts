// The baseline's page: the same cards in a plain list, with Ionic's components registered (the cards
// use them) but no Ionic page, content, header or infinite scroll around them.
import "@ionic/vue/css/core.css";
import { IonicVue } from "@ionic/vue";
import { createApp, h } from "vue";
import { createRouter, createWebHistory, RouterView } from "vue-router";
import PlainList from "./plain-list.vue";

export function mountPlain(selector: string): void {
  const router = createRouter({
    history: createWebHistory("/"),
    routes: [{ path: "/plain", component: PlainList }],
  });
  const app = createApp({ render: () => h(RouterView) })
    .use(IonicVue, { animated: false })
    .use(router);
  void router.isReady().then(() => app.mount(selector));
}
