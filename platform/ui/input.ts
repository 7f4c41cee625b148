/** One-line text entry: `v-model` follows every keystroke (`ionInput`), as Ionic's own wrapper does. */
import { defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { ionicElement } from "./element";

export const IonInput = /* @__PURE__ */ ionicElement("ion-input", defineInput, {
  model: { prop: "value", event: "ionInput" },
  events: ["ionInput", "ionChange", "ionBlur", "ionFocus"],
});
