/**
 * Buttons and the button groups of a toolbar. A button bound to a tap action shows when its call is
 * on its way (`busy`): a spinner before its label and `aria-busy`. It stays tappable meanwhile, so a
 * second tap reaches the action, which drops it, instead of falling through to what lies beneath.
 */
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { defineAsyncComponent, defineComponent, h, normalizeClass, renderSlot } from "vue";
import { ionicElement } from "./element";

const ButtonElement = /* @__PURE__ */ ionicElement("ion-button", defineButton, {
  events: ["ionFocus", "ionBlur"],
});
// Only a busy button shows it, never the first screen: its element comes in a chunk of its own.
const Spinner = /* @__PURE__ */ defineAsyncComponent(async () => (await import("./spinner")).IonSpinner);

export const BUSY_CLASS = "button-busy";
/** As tall as the label, and a gap before it. */
const SPINNER_STYLE = "width: 1.2em; height: 1.2em; margin-inline-end: 8px; color: currentColor";

export const IonButton = /* @__PURE__ */ defineComponent({
  name: "IonButton",
  inheritAttrs: false,
  props: { busy: { type: Boolean, default: false } },
  setup(props, { attrs, slots }) {
    return () =>
      h(
        ButtonElement,
        {
          ...attrs,
          class: normalizeClass([attrs.class, props.busy && BUSY_CLASS]),
          "aria-busy": props.busy ? "true" : undefined,
        },
        () => [
          props.busy
            ? h(Spinner, {
                class: "busy-spinner",
                name: "crescent",
                "aria-hidden": "true",
                style: SPINNER_STYLE,
              })
            : null,
          renderSlot(slots, "default"),
        ],
      );
  },
});
export const IonButtons = /* @__PURE__ */ ionicElement("ion-buttons", defineButtons);
