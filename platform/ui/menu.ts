/** The side menu, registered from this module so that its code comes with the menu's chunk. */
import { defineCustomElement as defineMenu } from "@ionic/core/components/ion-menu.js";
import { ionicElement } from "./element";

export const IonMenu = /* @__PURE__ */ ionicElement("ion-menu", defineMenu, {
  events: ["ionWillOpen", "ionWillClose", "ionDidOpen", "ionDidClose"],
});
