/** Rows that slide to reveal their buttons. */
import { defineCustomElement as defineItemOption } from "@ionic/core/components/ion-item-option.js";
import { defineCustomElement as defineItemOptions } from "@ionic/core/components/ion-item-options.js";
import { defineCustomElement as defineItemSliding } from "@ionic/core/components/ion-item-sliding.js";
import { ionicElement } from "./element";

/**
 * No model is given, so how far a row is open is not a bound value; a screen follows it through
 * ionDrag.
 */
export const IonItemSliding = /* @__PURE__ */ ionicElement("ion-item-sliding", defineItemSliding, {
  events: ["ionDrag"],
});
/**
 * ionSwipe is emitted by this container, not by the row or a single button.
 */
export const IonItemOptions = /* @__PURE__ */ ionicElement("ion-item-options", defineItemOptions, {
  events: ["ionSwipe"],
});
export const IonItemOption = /* @__PURE__ */ ionicElement("ion-item-option", defineItemOption);
