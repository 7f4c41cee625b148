/** List row parts beyond the plain item: dividers and notes. */
import { defineCustomElement as defineItemDivider } from "@ionic/core/components/ion-item-divider.js";
import { defineCustomElement as defineNote } from "@ionic/core/components/ion-note.js";
import { ionicElement } from "./element";

export const IonItemDivider = /* @__PURE__ */ ionicElement("ion-item-divider", defineItemDivider);
export const IonNote = /* @__PURE__ */ ionicElement("ion-note", defineNote);
