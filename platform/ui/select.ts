/** Choice lists: `v-model` follows the committed choice (`ionChange`). */
import { defineCustomElement as defineSelect } from "@ionic/core/components/ion-select.js";
import { defineCustomElement as defineSelectOption } from "@ionic/core/components/ion-select-option.js";
import { ionicElement } from "./element";

/**
 * ionCancel and ionDismiss are passed on as events but do not drive the model, so closing the list
 * without a choice leaves the bound value unchanged.
 */
export const IonSelect = /* @__PURE__ */ ionicElement("ion-select", defineSelect, {
  model: { prop: "value", event: "ionChange" },
  events: ["ionChange", "ionCancel", "ionDismiss", "ionFocus", "ionBlur"],
});
export const IonSelectOption = /* @__PURE__ */ ionicElement("ion-select-option", defineSelectOption);
