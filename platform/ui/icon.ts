/**
 * Icons by Ionic's own copy of the icon element. Ionic's Vue wrapper brings a second copy of the same
 * element from the icon package; the shell already loads this one for the menu.
 */
import { defineCustomElement as defineIcon } from "@ionic/core/components/ion-icon.js";
import { ionicElement } from "./element";

export const IonIcon = /* @__PURE__ */ ionicElement("ion-icon", defineIcon);
