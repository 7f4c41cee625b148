/**
 * Popups whose implementation is loaded on the first popup, keeping the alert and loading elements out
 * of the start-up download. Calls keep their order: each waits for the same load, so a hide issued
 * right after a show still follows it, and the implementation's own rules (one overlay, hide before
 * the overlay exists) hold as they are. A failed load is retried by the next popup.
 */
import type { AlertOptions, ConfirmOptions, LoadingSettings, Popups } from "../popups/types";

const ignore = () => undefined;

export class LazyPopups implements Popups {
  private loaded: Promise<Popups> | null = null;

  constructor(private readonly load: () => Promise<Popups>) {}

  async alert(options: AlertOptions): Promise<void> {
    return (await this.real()).alert(options);
  }

  async confirm(options: ConfirmOptions): Promise<boolean> {
    return (await this.real()).confirm(options);
  }

  /** Without its code the overlay cannot show; the screen goes on without it. */
  showLoading(settings?: LoadingSettings): void {
    this.real().then((popups) => popups.showLoading(settings), ignore);
  }

  hideLoading(): void {
    // Nothing can be shown before the first load, so a hide with no load has nothing to hide.
    if (this.loaded) this.real().then((popups) => popups.hideLoading(), ignore);
  }

  private real(): Promise<Popups> {
    this.loaded ??= this.load().catch((error: unknown) => {
      this.loaded = null;
      throw error;
    });
    return this.loaded;
  }
}
