/**
 * Whether the on-screen keyboard is up, and how much of the page it hides.
 *
 * On the phone shell the keyboard plugin announces the keyboard before it moves, and the shell
 * resizes the web view around it, so it never hides any of the page. In a browser the keyboard
 * shrinks only the visual viewport: it counts as up while the visual viewport is more than
 * KEYBOARD_MIN_HEIGHT shorter than the layout viewport (a browser's own bars showing or going stay
 * below that), and it hides the part of the layout viewport below what is visible. Pinch zoom is off
 * in the app, so the two viewports only differ by what covers the page.
 */
import { Keyboard } from "@capacitor/keyboard";
import { type Ref, readonly, shallowRef } from "vue";
import { isPhoneShell } from "./native";

export const KEYBOARD_MIN_HEIGHT = 150;

export interface KeyboardState {
  /** True while the keyboard is up. */
  readonly up: Readonly<Ref<boolean>>;
  /** Pixels at the bottom of the layout viewport the keyboard hides; 0 where the shell resizes the page. */
  readonly inset: Readonly<Ref<number>>;
  stop(): void;
}

/** The part of the keyboard plugin this module listens to. */
export interface KeyboardPlugin {
  addListener(event: "keyboardWillShow", listener: () => void): Promise<ListenerHandle>;
  addListener(event: "keyboardWillHide", listener: () => void): Promise<ListenerHandle>;
}

interface ListenerHandle {
  remove(): Promise<void>;
}

/** The part of a browser window this module reads. */
export interface ViewportWindow {
  readonly visualViewport: (EventTarget & { readonly height: number; readonly offsetTop: number }) | null;
  readonly document: { readonly documentElement: { readonly clientHeight: number } };
}

function state(up: Ref<boolean>, inset: Ref<number>, stop: () => void): KeyboardState {
  return { up: readonly(up), inset: readonly(inset), stop };
}

/** Follows the plugin's will-show and will-hide events. */
export function watchShellKeyboard(plugin: KeyboardPlugin): KeyboardState {
  const up = shallowRef(false);
  let stopped = false;
  const handles = [
    plugin.addListener("keyboardWillShow", () => {
      up.value = true;
    }),
    plugin.addListener("keyboardWillHide", () => {
      up.value = false;
    }),
  ];
  return state(up, shallowRef(0), () => {
    if (stopped) return;
    stopped = true;
    for (const handle of handles) void handle.then((listener) => listener.remove());
  });
}

/** Follows the visual viewport; without one (an old browser, or no window) the keyboard is never up. */
export function watchViewportKeyboard(win: ViewportWindow | null): KeyboardState {
  const up = shallowRef(false);
  const inset = shallowRef(0);
  const viewport = win?.visualViewport;
  if (!win || !viewport) return state(up, inset, () => {});
  const measure = () => {
    const layout = win.document.documentElement.clientHeight;
    up.value = layout - viewport.height > KEYBOARD_MIN_HEIGHT;
    // A browser that panned the visual viewport to the focused field already shows what is below it.
    inset.value = up.value ? Math.max(0, layout - viewport.offsetTop - viewport.height) : 0;
  };
  measure();
  viewport.addEventListener("resize", measure);
  viewport.addEventListener("scroll", measure);
  return state(up, inset, () => {
    viewport.removeEventListener("resize", measure);
    viewport.removeEventListener("scroll", measure);
  });
}

let shared: KeyboardState | null = null;

/** The app's one keyboard state, listening from the first call for the rest of the run. */
export function keyboard(): KeyboardState {
  shared ??= isPhoneShell()
    ? watchShellKeyboard(Keyboard)
    : watchViewportKeyboard(typeof window === "undefined" ? null : window);
  return shared;
}
