/** Row labels, registered from their own module (see vite.config.ts: the build sends IonLabel here). */
import { defineCustomElement as defineLabel } from "@ionic/core/components/ion-label.js";
import { ionicElement } from "./element";

export const IonLabel = /* @__PURE__ */ ionicElement("ion-label", defineLabel);
