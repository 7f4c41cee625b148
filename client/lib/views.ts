/**
 * The view of each state, found by its template id: `client/store/basket` is the file
 * client/store/basket.vue. Every view but login is its own lazily loaded chunk, reached through the
 * loaders' chunk (view-files.ts); a state whose view is not built yet shows the placeholder with its
 * title.
 */
import type { RouteComponent, Router } from "vue-router";
import LoginView from "../user/login.vue";
import { LOGIN_STATE, type StateDef } from "./route";

// The login screen is where a cold start lands without a session; it comes with the start-up chunk.
const LOGIN_FILE = "../user/login.vue";

export function viewFile(template: string): string {
  return `../${template.replace(/^client\//, "")}.vue`;
}

const placeholder = async () => (await import("../common/placeholder-view.vue")).default;

/** The loaders of every other view; fetched once, right after the first screen or with the first visit. */
export const viewLoaders = async () => (await import("./view-files")).VIEW_FILES;

export function viewOf(state: StateDef): () => Promise<RouteComponent> {
  const file = viewFile(state.template);
  if (file === LOGIN_FILE) return async () => LoginView;
  return async () => {
    const load = (await viewLoaders())[file];
    return load ? (await load()).default : placeholder();
  };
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

/**
 * Starts loading the views of `path` (its state's and its parents') at once. The router loads a
 * route's views only after the access guard has let it through, which for a cold deep link means
 * after the backend's code, the link and the resume; this fetches them side by side with all that.
 */
export function prefetchViews(router: Router, path: string): void {
  for (const record of router.resolve(path).matched) {
    const view = record.components?.default;
    if (typeof view === "function") void (view as () => Promise<unknown>)().catch(() => undefined);
  }
}
