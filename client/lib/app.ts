/**
 * The application module: the router over the route table, the screen environment, Ionic with no
 * transitions and no swipe-back, and the root controller. Its run steps register the access guard's
 * error handler and the back key, once. The date locale comes with the domain chunk (./date-locale).
 */

import { IonicVue } from "@ionic/vue";
import { createRouter, createWebHistory } from "@ionic/vue-router";
import { createApp, type App as VueApp } from "vue";
import type { Router } from "vue-router";
import type { Popups } from "../../platform/popups/types";
import { setScreenEnv } from "../../platform/screen/env";
import type { ScreenBackend } from "../../platform/screen/types";
import App from "../App.vue";
import { APP_CONTROLLER, type AppController, AppCtrl } from "../app";
import { registerAuthHandler } from "../common/auth";
import { registerBackKey } from "./back-key";
import { createGo, type Go } from "./go";
import type { GuardAccounts } from "./guard";
import { buildRouter } from "./router";
import { viewOf, viewsAfter } from "./views";

export interface AppBackend extends ScreenBackend {
  accounts: ScreenBackend["accounts"] & GuardAccounts;
}

export interface KorvaneApp {
  app: VueApp;
  router: Router;
  go: Go;
  /** The root controller. */
  root: AppController;
}

export interface AppOptions {
  /** What every screen but login waits for before it is built. */
  beforeScreen?: () => Promise<void>;
}

export function createKorvaneApp(backend: AppBackend, popups: Popups, options: AppOptions = {}): KorvaneApp {
  const router = buildRouter({
    history: createWebHistory("/"),
    view: options.beforeScreen ? viewsAfter(options.beforeScreen) : viewOf,
    accounts: backend.accounts,
    create: createRouter,
  });
  const go = createGo(router);
  setScreenEnv({ backend, popups, navigate: (state, params) => void go(state, params) });
  const app = createApp(App).use(IonicVue, { animated: false, swipeBackEnabled: false }).use(router);
  const root = AppCtrl(go);
  app.provide(APP_CONTROLLER, root);
  registerAuthHandler(router, go);
  registerBackKey(router, go);
  return { app, router, go, root };
}
