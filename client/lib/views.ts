/**
 * The view of each state, found by its template id: `client/store/basket` is the file
 * client/store/basket.vue. Every view but login is its own lazily loaded chunk; a state whose view is
 * not built yet shows the placeholder with its title.
 */
import type { RouteComponent } from "vue-router";
import LoginView from "../user/login.vue";
import { LOGIN_STATE, type StateDef } from "./route";

// The login screen is where a cold start lands without a session; it comes with the start-up chunk.
const VIEW_FILES: Record<string, () => Promise<{ default: RouteComponent }>> = {
  ...import.meta.glob<{ default: RouteComponent }>(["../**/*.vue", "!../App.vue", "!../user/login.vue"]),
  "../user/login.vue": async () => ({ default: LoginView }),
};

export function viewFile(template: string): string {
  return `../${template.replace(/^client\//, "")}.vue`;
}

export function viewOf(state: StateDef): () => Promise<RouteComponent> {
  const load = VIEW_FILES[viewFile(state.template)];
  if (load) return async () => (await load()).default;
  return async () => (await import("../common/placeholder-view.vue")).default;
}

/**
 * The views, each also waiting for `before` — what every screen but login needs before it is built
 * (the schemas' check of direct writes). Both load side by side.
 */
export function viewsAfter(before: () => Promise<void>): (state: StateDef) => () => Promise<RouteComponent> {
  return (state) => {
    const load = viewOf(state);
    if (state.name === LOGIN_STATE) return load;
    return async () => (await Promise.all([load(), before()]))[0];
  };
}
