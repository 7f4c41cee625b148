/**
 * Screens on a real app backend (the reference server over a socket) for controller tests: popups
 * recorded, navigations recorded instead of routed, every opened screen stopped by `closeAll`.
 */
import { PopupRecorder } from "../../../platform/popups/recorder";
import { type ControllerFactory, runScreen, type Screen, type ScreenBackend } from "../../../platform/screen";
import type { Navigation } from "../../../platform/screen/testing/harness";

export interface ScreenRunner {
  popups: PopupRecorder;
  navigations: Navigation[];
  open<T extends object>(factory: ControllerFactory<T>, params?: Record<string, string>): Screen<T>;
  closeAll(): void;
}

export function screensOn(backend: ScreenBackend): ScreenRunner {
  const popups = new PopupRecorder();
  const navigations: Navigation[] = [];
  const opened: Screen<object>[] = [];
  const env = {
    backend,
    popups,
    navigate: (state: string, params?: Record<string, unknown>) => navigations.push({ state, params }),
  };
  return {
    popups,
    navigations,
    open(factory, params) {
      const screen = runScreen(env, factory, params);
      opened.push(screen);
      return screen;
    },
    closeAll() {
      for (const screen of opened.splice(0)) screen.stop();
    },
  };
}
