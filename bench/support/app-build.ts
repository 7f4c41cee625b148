/**
 * The app built as for production with the shared Vite settings, into a folder of the caller's
 * (never dist/, which the browser tests serve). Extra plugins let a benchmark build a variant of the
 * same sources side by side; the output chunks come back for reading the module graph.
 */
import { build, type PluginOption, type Rollup } from "vite";
import { ROOT } from "../../e2e/support/build";
import { korvaneViteConfig } from "../../vite.config";

export type Bundle = Rollup.OutputChunk[];

export async function buildApp(
  outDir: string,
  plugins: PluginOption[] = [],
  define: Record<string, string> = {},
): Promise<Bundle> {
  const config = korvaneViteConfig(ROOT);
  const output = await build({
    ...config,
    configFile: false,
    logLevel: "silent",
    define: { ...config.define, ...define },
    plugins: [...plugins, ...(config.plugins ?? [])],
    build: { ...config.build, outDir, emptyOutDir: true },
  });
  const first = Array.isArray(output) ? output[0] : output;
  if (!first || !("output" in first)) throw new Error("the build gave no bundle");
  return first.output.filter((item): item is Rollup.OutputChunk => item.type === "chunk");
}
