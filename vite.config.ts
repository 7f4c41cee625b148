/**
 * Build of the app. Ionic's per-component modules carry no side-effect markers, so without the rule
 * below every Ionic component would land in the bundle; screens are split per route by the lazy
 * view loaders of the route table.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import vue from "@vitejs/plugin-vue";
import { defineConfig, type Plugin, type UserConfig } from "vite";

const HERE = import.meta.dirname;

/**
 * A module that is part of the start-up chunk brings into it everything any lazy chunk uses of it.
 * Ionic's Vue module and the icon set are each one module, so our own sources take these names from
 * modules of their own instead: a label or an icon then travels with the chunks that show it.
 */
const REROUTED: Record<string, (name: string) => string | undefined> = {
  "@ionic/vue": (name) => OWN_ELEMENTS[name],
  "ionicons/icons": (name) => `\0icon:${name}`,
};
const OWN_ELEMENTS: Record<string, string | undefined> = {
  IonLabel: join(HERE, "platform/ui/label.ts"),
  IonTabs: join(HERE, "platform/ui/tabs.ts"),
};
const ICON = "\0icon:";
const OWN_SOURCES = [join(HERE, "client/"), join(HERE, "platform/")];

function iconData(file: string): Map<string, string> {
  const icons = new Map<string, string>();
  for (const [, name, value] of readFileSync(file, "utf8").matchAll(
    /(?:export const |exports\.)(\w+) = ("[^"]*")/g,
  )) {
    icons.set(name!, value!);
  }
  return icons;
}

/** Rewrites `import { A, B } from "<package>"` in our sources so that rerouted names come from their own module. */
export function rerouteImports(): Plugin {
  let icons: Map<string, string> | undefined;
  const statement = /import\s*\{([^}]*)\}\s*from\s*"(@ionic\/vue|ionicons\/icons)";?/g;
  return {
    name: "korvane-reroute-imports",
    enforce: "pre",
    transform(code, id) {
      const own = OWN_SOURCES.some((dir) => id.startsWith(dir));
      if (!own || !/\.(ts|vue)$/.test(id) || !statement.test(code)) return;
      statement.lastIndex = 0;
      return code.replace(statement, (_, list: string, from: string) => {
        const kept: string[] = [];
        const moved: string[] = [];
        for (const spec of list
          .split(",")
          .map((s) => s.trim())
          .filter(Boolean)) {
          const name = spec.replace(/^type\s+/, "").split(/\s+as\s+/)[0]!;
          const target = spec.startsWith("type ") ? undefined : REROUTED[from]!(name);
          if (target) moved.push(`import { ${spec} } from ${JSON.stringify(target)};`);
          else kept.push(spec);
        }
        return [...(kept.length ? [`import { ${kept.join(", ")} } from "${from}";`] : []), ...moved].join(
          " ",
        );
      });
    },
    resolveId: (id) => (id.startsWith(ICON) ? id : undefined),
    async load(id) {
      if (!id.startsWith(ICON)) return;
      const set = await this.resolve("ionicons/icons", join(HERE, "index.html"));
      if (!set) throw new Error("ionicons is not installed");
      icons ??= iconData(set.id);
      const name = id.slice(ICON.length);
      const value = icons.get(name);
      if (!value) throw new Error(`no icon ${name} in ionicons`);
      return `export const ${name} = ${value};`;
    },
  };
}

/**
 * Ionic's Vue module marks each wrapper pure but one (IonTabBar), which then stays in any build that
 * loads the module, together with the tab bar element it registers.
 */
export function markIonicWrappersPure(): Plugin {
  return {
    name: "korvane-ionic-wrappers-pure",
    transform(code, id) {
      if (!/@ionic[\\/]vue[\\/]dist[\\/]index\.js$/.test(id)) return;
      return code.replace(/^(const Ion\w+ = )defineComponent\(/gm, "$1/*@__PURE__*/ defineComponent(");
    },
  };
}

/** Tab bars are rendered as Ionic's own elements rather than the Vue wrappers (the wrappers re-select by URL). */
const nativeIonicTags = new Set(["ion-tab-bar", "ion-tab-button"]);

/** Build settings shared with the start-up benchmark's blank baseline. */
export function korvaneViteConfig(root?: string): UserConfig {
  return {
    root,
    base: "/",
    // The device's copy of server data is dropped by a build other than the one that saved it.
    define: { __APP_BUILD__: JSON.stringify(`${Date.now().toString(36)}`) },
    plugins: [
      rerouteImports(),
      markIonicWrappersPure(),
      vue({ template: { compilerOptions: { isCustomElement: (tag) => nativeIonicTags.has(tag) } } }),
    ],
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
