/**
 * The state-change error handler of the access guard, registered once for the whole run: a
 * navigation that failed because nobody is logged in goes to the login screen; any other failure
 * leaves the current screen shown.
 */
import type { Router } from "vue-router";
import { LOGIN_STATE } from "../lib/route";

export const AUTH_REQUIRED = "AUTH_REQUIRED";

export function isAuthRequired(error: unknown): boolean {
  if (error === AUTH_REQUIRED) return true;
  return error instanceof Error && error.message === AUTH_REQUIRED;
}

export function registerAuthHandler(router: Router, go: (state: string) => unknown): void {
  router.onError((error) => {
    if (isAuthRequired(error)) void go(LOGIN_STATE);
  });
}
