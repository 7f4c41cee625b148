/**
 * The popups every screen uses, behind an interface so that Node tests swap Ionic's controllers for a
 * recorder. Every alert has exactly one ok button; a confirm answers true for ok and false for cancel.
 */

/** Style of the one ok button of every alert (and of a confirm's ok button). */
export const OK_BUTTON_CLASS = "button-positive button-clear";

/** The toolkit's own labels where a screen gives none, in the app's language. */
export const DEFAULT_LABELS = Object.freeze({ ok: "ОК", cancel: "Отмена" });

/**
 * How long a popup takes no tap once it is opening: the second tap of the double tap that opened it
 * lands on it, and must neither answer nor dismiss it. Longer than a double tap, shorter than reading.
 */
export const TAP_GUARD_MS = 400;

export interface AlertOptions {
  title: string;
  text: string;
}

export interface ConfirmOptions extends AlertOptions {
  /** Label of the cancel button; the toolkit's default when absent. */
  cancelText?: string;
  /** Label of the ok button; the toolkit's default when absent. */
  okText?: string;
}

export interface LoadingSettings {
  text?: string;
  animation?: "fade-in";
  showBackdrop?: boolean;
  maxWidth?: number;
  showDelay?: number;
}

/** The overlay of the list screens; `undefined` settings give the toolkit's default look. */
export const LIST_LOADING: Readonly<LoadingSettings> = Object.freeze({
  text: "Loading",
  animation: "fade-in",
  showBackdrop: true,
  maxWidth: 200,
  showDelay: 0,
});

/** One shown loading overlay; hiding it again does nothing. */
export interface LoadingOverlay {
  hide(): void;
}

export interface Popups {
  alert(options: AlertOptions): Promise<void>;
  confirm(options: ConfirmOptions): Promise<boolean>;
  /**
   * Shows a loading overlay of its own: each caller hides only the one it was given, so an overlay
   * left behind by one screen can never be taken for, or hide, another screen's.
   */
  showLoading(settings?: LoadingSettings): LoadingOverlay;
}

/** The confirm buttons of the list screens. */
export const LIST_CONFIRM_LABELS = Object.freeze({ cancelText: "Отмена", okText: "Ок" });
