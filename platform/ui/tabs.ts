/**
 * The tabs layout around a router outlet, registered from its own module (see vite.config.ts: the
 * build sends IonTabs here), so the tab elements travel with the layouts that show them instead of
 * the start-up chunk. The tab bar is Ionic's own element (the layouts render it directly), so all
 * this needs to do is what Ionic's wrapper does for an outlet: a full-size flex column, with the
 * element registered only once it is in the page (registered earlier, `ion-tabs` reads its selected
 * tab before it has one).
 */
import { defineCustomElement as defineTabs } from "@ionic/core/components/ion-tabs.js";
import { defineComponent, h, onMounted, renderSlot } from "vue";

const LAYOUT = {
  display: "flex",
  position: "absolute",
  top: "0",
  left: "0",
  right: "0",
  bottom: "0",
  "flex-direction": "column",
  width: "100%",
  height: "100%",
  contain: "layout size style",
  "z-index": "0",
};

export const IonTabs = /* @__PURE__ */ defineComponent({
  name: "IonTabs",
  setup(_, { slots }) {
    onMounted(() => defineTabs());
    return () => h("ion-tabs", { style: LAYOUT }, [renderSlot(slots, "default")]);
  },
});
