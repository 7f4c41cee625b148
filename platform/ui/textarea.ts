/** Multi-line text entry; its own module, so the login screen's input does not bring it along. */
import { defineCustomElement as defineTextarea } from "@ionic/core/components/ion-textarea.js";
import { ionicElement } from "./element";

export const IonTextarea = /* @__PURE__ */ ionicElement("ion-textarea", defineTextarea, {
  model: { prop: "value", event: "ionInput" },
  events: ["ionInput", "ionChange", "ionBlur", "ionFocus"],
});
