/** The spinner element, in a module of its own so that it loads with the first busy button. */
import { defineCustomElement as defineSpinner } from "@ionic/core/components/ion-spinner.js";
import { ionicElement } from "./element";

export const IonSpinner = /* @__PURE__ */ ionicElement("ion-spinner", defineSpinner);
