/**
 * Build of the app. Ionic's per-component modules carry no side-effect markers, so without the rule
 * below every Ionic component would land in the bundle; screens are split per route by the lazy
 * view loaders of the route table.
 */
import vue from "@vitejs/plugin-vue";
import { defineConfig, type UserConfig } from "vite";

/** Tab bars are rendered as Ionic's own elements rather than the Vue wrappers (the wrappers re-select by URL). */
const nativeIonicTags = new Set(["ion-tab-bar", "ion-tab-button"]);

/** Build settings shared with the start-up benchmark's blank baseline. */
export function korvaneViteConfig(root?: string): UserConfig {
  return {
    root,
    base: "/",
    plugins: [vue({ template: { compilerOptions: { isCustomElement: (tag) => nativeIonicTags.has(tag) } } })],
    build: {
      rollupOptions: {
        treeshake: {
          moduleSideEffects: [
            { test: /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/, sideEffects: false },
          ],
        },
      },
    },
  };
}

export default defineConfig(korvaneViteConfig());
