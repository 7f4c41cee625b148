/** The loader at the end of a paged list; `ionInfinite` carries the element, whose `complete()` ends a load. */
import { defineCustomElement as defineInfiniteScroll } from "@ionic/core/components/ion-infinite-scroll.js";
import { defineCustomElement as defineInfiniteScrollContent } from "@ionic/core/components/ion-infinite-scroll-content.js";
import { ionicElement } from "./element";

export const IonInfiniteScroll = /* @__PURE__ */ ionicElement("ion-infinite-scroll", defineInfiniteScroll, {
  events: ["ionInfinite"],
});
export const IonInfiniteScrollContent = /* @__PURE__ */ ionicElement(
  "ion-infinite-scroll-content",
  defineInfiniteScrollContent,
);
