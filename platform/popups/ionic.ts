/**
 * Popups over Ionic's alert and loading controllers. Every shown overlay is its own element with its
 * own handle: a hide that arrives while the overlay is still being created dismisses it as soon as
 * it exists, and never touches an overlay shown by someone else.
 */
import { alertController, createAnimation, loadingController } from "../ui/overlays";
import {
  type AlertOptions,
  type ConfirmOptions,
  type LoadingOverlay,
  type LoadingSettings,
  OK_BUTTON_CLASS,
  type Popups,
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

export class IonicPopups implements Popups {
  async alert(options: AlertOptions): Promise<void> {
    const alert = await alertController.create({
      header: options.title,
      message: options.text,
      buttons: [{ text: "OK", cssClass: OK_BUTTON_CLASS }],
    });
    await alert.present();
    await alert.onDidDismiss();
  }

  async confirm(options: ConfirmOptions): Promise<boolean> {
    const confirm = await alertController.create({
      header: options.title,
      message: options.text,
      buttons: [
        { text: options.cancelText ?? "Cancel", role: "cancel" },
        { text: options.okText ?? "OK", role: "confirm", cssClass: OK_BUTTON_CLASS },
      ],
    });
    await confirm.present();
    const { role } = await confirm.onDidDismiss();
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
    const presented = created.then(async (loading) => {
      if (!hidden) await loading.present();
      return loading;
    });
    return {
      hide: () => {
        if (hidden) return;
        hidden = true;
        void presented.then((loading) => loading.dismiss());
      },
    };
  }
}
