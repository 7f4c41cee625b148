/**
 * Popups whose implementation is loaded on the first popup, keeping the alert and loading elements out
 * of the start-up download. Calls keep their order: each waits for the same load, so a hide issued
 * right after a show still follows it. A failed load is retried by the next popup.
 */
import type { AlertOptions, ConfirmOptions, LoadingOverlay, LoadingSettings, Popups } from "../popups/types";

export class LazyPopups implements Popups {
  private loaded: Promise<Popups> | null = null;

  constructor(private readonly load: () => Promise<Popups>) {}

  async alert(options: AlertOptions): Promise<void> {
    return (await this.real()).alert(options);
  }

  async confirm(options: ConfirmOptions): Promise<boolean> {
    return (await this.real()).confirm(options);
  }

  /**
   * Without its code the overlay cannot show; the screen goes on without it. A hide before the code
   * arrived means the overlay is never shown.
   */
  showLoading(settings?: LoadingSettings): LoadingOverlay {
    let hidden = false;
    const shown = this.real().then(
      (popups) => (hidden ? null : popups.showLoading(settings)),
      () => null,
    );
    return {
      hide: () => {
        hidden = true;
        void shown.then((overlay) => overlay?.hide());
      },
    };
  }

  private real(): Promise<Popups> {
    this.loaded ??= this.load().catch((error: unknown) => {
      this.loaded = null;
      throw error;
    });
    return this.loaded;
  }
}
