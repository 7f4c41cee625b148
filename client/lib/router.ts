/**
 * The router built from the route table. Abstract parents are named routes with their tab-bar layout
 * and a redirect to the fallback (their own address shows no state); children take the rest of their
 * address as a relative path; anything unmatched, "/" included, goes to the fallback.
 */
import {
  createRouter,
  type RouteComponent,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from "vue-router";
import { accessGuard, type GuardAccounts } from "./guard";
import { FALLBACK_URL, isGuarded, parentOf, STATES, type StateDef } from "./route";

export type ViewResolver = (state: StateDef) => RouteComponent | (() => Promise<RouteComponent>);

declare module "vue-router" {
  interface RouteMeta {
    guarded?: boolean;
    slot?: string;
    title?: string;
    back?: string;
    template?: string;
  }
}

/** A parameter segment may be empty: a state entered without one of its parameters still shows. */
function pattern(path: string): string {
  return path.replace(/:(\w+)/g, ":$1([^/]*)");
}

function record(state: StateDef, view: ViewResolver, address: string): RouteRecordRaw {
  const path = pattern(address);
  const meta = {
    guarded: isGuarded(state),
    slot: state.slot,
    title: state.title,
    back: state.back,
    template: state.template,
  };
  if (!state.abstract) return { path, name: state.name, component: view(state), meta };
  const children = STATES.filter((child) => parentOf(child) === state).map((child) =>
    record(child, view, child.url.slice(state.url.length + 1)),
  );
  return { path, name: state.name, component: view(state), meta, redirect: FALLBACK_URL, children };
}

export function routeRecords(view: ViewResolver): RouteRecordRaw[] {
  const roots = STATES.filter((state) => !parentOf(state)).map((state) => record(state, view, state.url));
  return [...roots, { path: "/:pathMatch(.*)*", redirect: FALLBACK_URL }];
}

export interface RouterOptions {
  history: RouterHistory;
  view: ViewResolver;
  accounts: GuardAccounts;
  /** Ionic's router wraps vue-router's; tests pass vue-router's own. */
  create?: typeof createRouter;
}

export function buildRouter(options: RouterOptions): Router {
  const router = (options.create ?? createRouter)({
    history: options.history,
    routes: routeRecords(options.view),
  });
  router.beforeEach(accessGuard(options.accounts));
  return router;
}
