/**
 * Builds the app into dist/ when it is missing or older than any of its sources, once per run.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

export const ROOT = join(import.meta.dirname, "..", "..");
const SOURCES = ["client", "platform", "lib", "public", "index.html", "vite.config.ts"];

/**
 * Gives the latest modification time in a whole tree, or 0 for a missing path: with no built
 * `index.html`, any existing source counts as newer and forces a build.
 */
function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  // Starting from the directory's own time makes a removed file count as a change too.
  return readdirSync(path).reduce((latest, name) => Math.max(latest, newest(join(path, name))), stat.mtimeMs);
}

/**
 * `E2E_DIST` names another output folder, so that runs side by side do not rebuild under each other.
 * `E2E_PREBUILT=1` keeps a built folder as it is: runs that share it must not empty it under each other.
 */
export function ensureBuilt(outDir = process.env.E2E_DIST ?? "dist"): string {
  const dist = join(ROOT, outDir);
  const built = newest(join(dist, "index.html"));
  const changed = Math.max(...SOURCES.map((s) => newest(join(ROOT, s))));
  if (built === 0 || (built < changed && process.env.E2E_PREBUILT !== "1")) {
    execFileSync(join(ROOT, "node_modules", ".bin", "vite"), ["build", "--outDir", dist, "--emptyOutDir"], {
      cwd: ROOT,
      stdio: "pipe",
    });
  }
  return dist;
}
