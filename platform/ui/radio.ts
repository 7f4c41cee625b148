/** Radio buttons: the group's `v-model` follows the committed choice (`ionChange`). */
import { defineCustomElement as defineRadio } from "@ionic/core/components/ion-radio.js";
import { defineCustomElement as defineRadioGroup } from "@ionic/core/components/ion-radio-group.js";
import { ionicElement } from "./element";

export const IonRadioGroup = /* @__PURE__ */ ionicElement("ion-radio-group", defineRadioGroup, {
  model: { prop: "value", event: "ionChange" },
  events: ["ionChange"],
});
export const IonRadio = /* @__PURE__ */ ionicElement("ion-radio", defineRadio, {
  events: ["ionFocus", "ionBlur"],
});
