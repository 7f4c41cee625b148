/**
 * Navigation by state name. Only `router.replace` is used: Ionic then unmounts the leaving page, so
 * no hidden page (with its subscriptions) is left behind. Parameters the state does not declare are
 * dropped because the address is built from the state's own pattern. A state the table lacks is
 * ignored; a failed navigation is left to the router's error handler.
 */
import type { Router } from "vue-router";
import { stateByName, stateUrl } from "./route";

export type Go = (state: string, params?: Record<string, unknown>) => Promise<void>;

export function createGo(router: Router): Go {
  return async (name, params) => {
    const state = stateByName(name);
    if (!state) return;
    try {
      await router.replace(stateUrl(state, params));
    } catch {
      // reported through router.onError
    }
  };
}
