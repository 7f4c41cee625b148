// The smallest baseline: one Ionic page with a title under the router outlet, nothing else.
import "@ionic/vue/css/core.css";
import "@ionic/vue/css/normalize.css";
import "@ionic/vue/css/structure.css";
import "@ionic/vue/css/typography.css";
import { IonicVue } from "@ionic/vue";
import { createRouter, createWebHistory } from "@ionic/vue-router";
import { createApp } from "vue";
import MinimalApp from "./minimal-app.vue";
import MinimalPage from "./minimal-page.vue";

const router = createRouter({
  history: createWebHistory("/"),
  routes: [
    { path: "/", redirect: "/home" },
    { path: "/home", component: MinimalPage },
  ],
});

const app = createApp(MinimalApp).use(IonicVue, { animated: false }).use(router);
void router.isReady().then(() => app.mount("#app"));
