/** Buttons and the button groups of a toolbar. */
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { ionicElement } from "./element";

export const IonButton = /* @__PURE__ */ ionicElement("ion-button", defineButton, {
  events: ["ionFocus", "ionBlur"],
});
export const IonButtons = /* @__PURE__ */ ionicElement("ion-buttons", defineButtons);
