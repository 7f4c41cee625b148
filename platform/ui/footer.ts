/** The bar under a screen's content (the chats' input bar). */
import { defineCustomElement as defineFooter } from "@ionic/core/components/ion-footer.js";
import { ionicElement } from "./element";

export const IonFooter = /* @__PURE__ */ ionicElement("ion-footer", defineFooter);
