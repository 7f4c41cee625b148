/** Cards and their parts. */
import { defineCustomElement as defineCard } from "@ionic/core/components/ion-card.js";
import { defineCustomElement as defineCardContent } from "@ionic/core/components/ion-card-content.js";
import { defineCustomElement as defineCardHeader } from "@ionic/core/components/ion-card-header.js";
import { defineCustomElement as defineCardSubtitle } from "@ionic/core/components/ion-card-subtitle.js";
import { defineCustomElement as defineCardTitle } from "@ionic/core/components/ion-card-title.js";
import { ionicElement } from "./element";

/**
 * None of these passes options, so v-model binds nothing here and no Ionic events are declared;
 * attributes and the default slot still reach the element.
 */
export const IonCard = /* @__PURE__ */ ionicElement("ion-card", defineCard);
export const IonCardContent = /* @__PURE__ */ ionicElement("ion-card-content", defineCardContent);
export const IonCardHeader = /* @__PURE__ */ ionicElement("ion-card-header", defineCardHeader);
/**
 * The tag also gives the component its name: the first letter and each letter after a hyphen are
 * capitalised, so ion-card-subtitle becomes IonCardSubtitle.
 */
export const IonCardSubtitle = /* @__PURE__ */ ionicElement("ion-card-subtitle", defineCardSubtitle);
export const IonCardTitle = /* @__PURE__ */ ionicElement("ion-card-title", defineCardTitle);
