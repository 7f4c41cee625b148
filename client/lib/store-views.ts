/**
 * The loaders of the parts store's views, in a chunk of their own: the start-up chunk holds only
 * the loader of this module, not one per store file, so the login screen's download does not grow
 * with the store.
 */
import type { RouteComponent } from "vue-router";

export const STORE_VIEW_FILES: Record<string, () => Promise<{ default: RouteComponent }>> = import.meta.glob<{
  default: RouteComponent;
}>("../store/**/*.vue");
