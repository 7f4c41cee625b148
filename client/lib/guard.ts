/**
 * The access guard: before any guarded state is entered, wait for the user. A failed wait fails the
 * navigation with its reason ("AUTH_REQUIRED"), which the state-change error handler turns into the
 * login screen; a wait that ends with no user record redirects to login directly.
 */
import type { RouteLocationNormalized, RouteLocationRaw } from "vue-router";
import { LOGIN_STATE } from "./route";

export interface GuardAccounts {
  waitForUser(): Promise<unknown>;
  user(): unknown;
}

export function accessGuard(accounts: GuardAccounts) {
  return async (to: RouteLocationNormalized): Promise<true | RouteLocationRaw> => {
    if (!to.matched.some((record) => record.meta.guarded)) return true;
    await accounts.waitForUser();
    return accounts.user() ? true : { name: LOGIN_STATE };
  };
}
