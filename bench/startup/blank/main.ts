// The baseline: a blank Ionic app with a right side menu and three tabs, nothing else.
import "@ionic/vue/css/core.css";
import "@ionic/vue/css/normalize.css";
import "@ionic/vue/css/structure.css";
import "@ionic/vue/css/typography.css";
import { IonicVue } from "@ionic/vue";
import { createRouter, createWebHistory } from "@ionic/vue-router";
import { createApp } from "vue";
import BlankApp from "./blank-app.vue";
import BlankTabs from "./blank-tabs.vue";

const tab = (n: number) => ({
  path: `tab${n}`,
  // Loaded on demand: the three tabs share one page module, fetched when the router first resolves
  // a tab.
  component: () => import("./blank-page.vue"),
  props: { title: `Tab ${n}` },
});
const router = createRouter({
  history: createWebHistory("/"),
  routes: [
    { path: "/", redirect: "/tabs/tab1" },
    { path: "/tabs/", component: BlankTabs, children: [tab(1), tab(2), tab(3)] },
  ],
});

const app = createApp(BlankApp).use(IonicVue, { animated: false }).use(router);
// Installing the router began the first navigation; mounting waits until the redirect to
// /tabs/tab1 and the page's import are through, so the first render already has its route.
void router.isReady().then(() => app.mount("#app"));
