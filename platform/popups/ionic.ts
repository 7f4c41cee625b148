/**
 * Popups over Ionic's alert and loading controllers. Every shown overlay is its own element with its
 * own handle: a hide that arrives while the overlay is still being created dismisses it as soon as
 * it exists, and never touches an overlay shown by someone else. An alert or confirm takes no tap
 * for TAP_GUARD_MS once it is opening: its buttons are disabled and its backdrop deaf, so the second
 * tap of the double tap that opened it leaves it standing.
 */
import type { AlertButton } from "@ionic/core";
import { alertController, createAnimation, loadingController } from "../ui/overlays";
import {
  type AlertOptions,
  type ConfirmOptions,
  DEFAULT_LABELS,
  type LoadingOverlay,
  type LoadingSettings,
  OK_BUTTON_CLASS,
  type Popups,
  TAP_GUARD_MS,
} from "./types";

function fadeIn(baseEl: HTMLElement) {
  const root = baseEl.shadowRoot ?? baseEl;
  const wrapper = root.querySelector(".loading-wrapper") ?? baseEl;
  const backdrop = root.querySelector("ion-backdrop") ?? baseEl;
  return createAnimation()
    .addElement(baseEl)
    .duration(200)
    .addAnimation(createAnimation().addElement(backdrop).fromTo("opacity", "0.01", "var(--backdrop-opacity)"))
    .addAnimation(createAnimation().addElement(wrapper).fromTo("opacity", "0.01", "1"));
}

function loadingOptions(settings: LoadingSettings | undefined) {
  if (!settings) return {};
  return {
    message: settings.text,
    showBackdrop: settings.showBackdrop ?? true,
    animated: settings.animation === "fade-in",
    enterAnimation: settings.animation === "fade-in" ? fadeIn : undefined,
  };
}

/** Shows an alert that takes no tap at first; settles with the role it was dismissed by. */
async function guardedAlert(options: AlertOptions, buttons: AlertButton[]): Promise<string | undefined> {
  const alert = await alertController.create({
    header: options.title,
    message: options.text,
    backdropDismiss: false,
    buttons: buttons.map((button) => ({ ...button, htmlAttributes: { disabled: true } })),
  });
  setTimeout(() => {
    alert.buttons = buttons;
    alert.backdropDismiss = true;
  }, TAP_GUARD_MS);
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role;
}

export class IonicPopups implements Popups {
  async alert(options: AlertOptions): Promise<void> {
    await guardedAlert(options, [{ text: DEFAULT_LABELS.ok, cssClass: OK_BUTTON_CLASS }]);
  }

  async confirm(options: ConfirmOptions): Promise<boolean> {
    const role = await guardedAlert(options, [
      { text: options.cancelText ?? DEFAULT_LABELS.cancel, role: "cancel" },
      { text: options.okText ?? DEFAULT_LABELS.ok, role: "confirm", cssClass: OK_BUTTON_CLASS },
    ]);
    return role === "confirm";
  }

  showLoading(settings?: LoadingSettings): LoadingOverlay {
    // The delay is 0 in every setting we use, so the overlay is presented at once.
    const created = loadingController.create(loadingOptions(settings)).then((loading) => {
      // Set on the element itself: Ionic replaces a style given through its options.
      if (settings?.maxWidth) loading.style.setProperty("--max-width", `${settings.maxWidth}px`);
      return loading;
    });
    let hidden = false;
    let shown = false;
    const presented = created.then(async (loading) => {
      if (hidden) return loading;
      shown = true;
      await loading.present();
      return loading;
    });
    return {
      hide: () => {
        if (hidden) return;
        hidden = true;
        // One never presented cannot be dismissed: it would stay in the page, hidden, for good.
        void presented.then((loading) => {
          if (shown) void loading.dismiss();
          else loading.remove();
        });
      },
    };
  }
}
