/**
 * Ionic's alert and loading controllers, registering their element on first use. Taken from Ionic's
 * core rather than its Vue module, so that whoever imports them lazily also loads the alert and
 * loading elements lazily; neither needs a Vue delegate (they render no Vue content).
 */
import {
  alertController as coreAlerts,
  loadingController as coreLoadings,
  createAnimation,
} from "@ionic/core/components";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import { defineCustomElement as defineLoading } from "@ionic/core/components/ion-loading.js";

interface Controller<Options, Element> {
  create(options: Options): Promise<Element>;
}

function registering<C extends Controller<never, unknown>>(controller: C, define: () => void): C {
  const create = (options: never) => {
    define();
    return controller.create(options);
  };
  return { ...controller, create };
}

export const alertController = /* @__PURE__ */ registering(coreAlerts, defineAlert);
export const loadingController = /* @__PURE__ */ registering(coreLoadings, defineLoading);
export { createAnimation };
