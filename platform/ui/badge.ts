/** Counters on tabs and list rows. */
import { defineCustomElement as defineBadge } from "@ionic/core/components/ion-badge.js";
import { ionicElement } from "./element";

export const IonBadge = /* @__PURE__ */ ionicElement("ion-badge", defineBadge);
