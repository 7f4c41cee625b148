// The baseline page: vue-router and the plain list, no Ionic anywhere.
import { createApp, h } from "vue";
import { createRouter, createWebHistory, RouterView } from "vue-router";
import PlainList from "./plain-list.vue";

export function mountPlain(selector: string): void {
  const router = createRouter({
    history: createWebHistory("/"),
    routes: [{ path: "/plain/:offerId", component: PlainList }],
  });
  const app = createApp({ render: () => h(RouterView) }).use(router);
  void router.isReady().then(() => app.mount(selector));
}
