/**
 * The view side of a screen: builds the controller when the view is set up, from the current route's
 * parameters, and stops it when the view unmounts. The view keeps the returned controller under the
 * alias of the route table.
 */
import { onBeforeUnmount, onMounted, type UnwrapNestedRefs } from "vue";
import { useRoute } from "vue-router";
import { setBackAction } from "./back";
import { screenEnv } from "./env";
import { type ControllerFactory, runScreen, type Screen } from "./screen";

function routeParams(): Record<string, string> {
  const params: Record<string, string> = {};
  for (const [key, value] of Object.entries(useRoute().params)) {
    params[key] = Array.isArray(value) ? value.join("/") : value;
  }
  return params;
}

export function useScreenInstance<T extends object>(factory: ControllerFactory<T>): Screen<T> {
  const screen = runScreen(screenEnv(), factory, routeParams());
  const back = (screen.controller as { myGoBack?: unknown }).myGoBack;
  const clearBack = typeof back === "function" ? setBackAction(() => back.call(screen.controller)) : null;
  onBeforeUnmount(() => {
    clearBack?.();
    screen.stop();
  });
  return screen;
}

export function useScreen<T extends object>(factory: ControllerFactory<T>): UnwrapNestedRefs<T> {
  return useScreenInstance(factory).controller;
}

/** Something that scrolls like ion-content. */
interface ScrollableContent {
  scrollToBottom(duration?: number): Promise<void>;
  getScrollElement(): Promise<HTMLElement>;
}

/** Registers a view's scrollable content under a handle name for as long as the view is mounted. */
export function useScrollTarget(
  screen: Screen<object>,
  name: string,
  content: () => ScrollableContent | null,
): void {
  let unregister: (() => void) | null = null;
  onMounted(() => {
    unregister = screen.scroll.register(name, {
      scrollToBottom: (ms) => void content()?.scrollToBottom(ms),
      // Reading the scroll height makes the browser lay the area out again after the keyboard went.
      resize: () =>
        void content()
          ?.getScrollElement()
          .then((el) => el.scrollHeight),
    });
  });
  onBeforeUnmount(() => unregister?.());
}
