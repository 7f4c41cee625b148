/**
 * Where the login screen's JavaScript comes from: builds the app and the two blank baselines with the
 * shared Vite settings, takes the chunks a page fetches before its first screen (the entry, its
 * static imports, and the first screen's lazy chunk with its static imports) and prints the gzipped
 * size of each package's share. Shares are gzipped one by one, so they add up to a little more than
 * the chunks themselves. Run: `npx tsx bench/startup/analyze.ts [--detail <package>…]`.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build, type Rollup } from "vite";
import { korvaneViteConfig } from "../../vite.config";

const ROOT = join(import.meta.dirname, "..", "..");

type Bundle = Record<string, Rollup.OutputChunk | Rollup.OutputAsset>;

/** The package of a module id (`@ionic/core`, `mingo`) or our own top folder (`app:client`). */
function ownerOf(id: string, root: string): string {
  const path = id.replace(/\\/g, "/").replace(/^\0/, "");
  const inModules = path.lastIndexOf("/node_modules/");
  if (inModules >= 0) {
    const [scope, name] = path.slice(inModules + "/node_modules/".length).split("/");
    return scope?.startsWith("@") ? `${scope}/${name}` : (scope ?? path);
  }
  const own = path.startsWith(root) ? path.slice(root.length + 1) : path;
  return own.includes("/") ? `app:${own.split("/")[0]}` : "app";
}

/** The chunks fetched for the first screen: the entry's static closure plus the screen's. */
function firstScreenChunks(bundle: Bundle, screenSuffix: string): Rollup.OutputChunk[] {
  const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === "chunk");
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const picked = new Map<string, Rollup.OutputChunk>();
  const add = (chunk: Rollup.OutputChunk | undefined) => {
    if (!chunk || picked.has(chunk.fileName)) return;
    picked.set(chunk.fileName, chunk);
    for (const file of chunk.imports) add(byFile.get(file));
  };
  for (const chunk of chunks) if (chunk.isEntry) add(chunk);
  add(chunks.find((c) => c.facadeModuleId?.endsWith(screenSuffix)));
  return [...picked.values()];
}

function shares(chunks: Rollup.OutputChunk[], root: string): Map<string, number> {
  const code = new Map<string, string[]>();
  for (const chunk of chunks) {
    for (const [id, mod] of Object.entries(chunk.modules)) {
      if (!mod.code) continue;
      const owner = ownerOf(id, root);
      code.set(owner, [...(code.get(owner) ?? []), mod.code]);
    }
  }
  return new Map([...code].map(([owner, parts]) => [owner, gzipSync(parts.join("\n")).length]));
}

async function bundleOf(root: string, outDir: string): Promise<Bundle> {
  const config = korvaneViteConfig(root);
  const output = await build({
    ...config,
    configFile: false,
    logLevel: "silent",
    build: { ...config.build, outDir, emptyOutDir: true },
  });
  const first = Array.isArray(output) ? output[0] : output;
  if (!first || !("output" in first)) throw new Error("no bundle");
  return Object.fromEntries(first.output.map((item) => [item.fileName, item]));
}

function shortId(id: string, root: string): string {
  const path = id.replace(/\\/g, "/");
  const inModules = path.lastIndexOf("/node_modules/");
  if (inModules >= 0) return path.slice(inModules + "/node_modules/".length);
  return path.startsWith(root) ? path.slice(root.length + 1) : path;
}

/** The biggest modules of one package, for `--detail <package>`. */
function detail(chunks: Rollup.OutputChunk[], root: string, owner: string): string[] {
  const rows: Array<[string, number]> = [];
  for (const chunk of chunks) {
    for (const [id, mod] of Object.entries(chunk.modules)) {
      if (mod.code && ownerOf(id, root) === owner) rows.push([shortId(id, root), gzipSync(mod.code).length]);
    }
  }
  return rows
    .sort((a, b) => b[1] - a[1])
    .map(([id, bytes]) => `      ${(bytes / 1024).toFixed(1).padStart(5)} KB  ${id}`);
}

function report(name: string, chunks: Rollup.OutputChunk[], root: string): string {
  const total = chunks.reduce((sum, c) => sum + gzipSync(c.code).length, 0);
  const rows = [...shares(chunks, root)].sort((a, b) => b[1] - a[1]);
  const wanted = process.argv.slice(process.argv.indexOf("--detail") + 1);
  const lines = rows.flatMap(([owner, bytes]) => [
    `  ${(bytes / 1024).toFixed(1).padStart(6)} KB  ${owner}`,
    ...(process.argv.includes("--detail") && wanted.includes(owner) ? detail(chunks, root, owner) : []),
  ]);
  const files = chunks.map((c) => `${c.fileName} ${(gzipSync(c.code).length / 1024).toFixed(1)} KB`);
  return [
    `${name}: ${(total / 1024).toFixed(1)} KB gzipped in ${chunks.length} chunks`,
    ...lines,
    `  chunks: ${files.join(", ")}`,
  ].join("\n");
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "korvane-analyze-"));
  try {
    const app = await bundleOf(ROOT, join(work, "app"));
    process.stdout.write(`${report("app (login)", firstScreenChunks(app, "client/user/login.vue"), ROOT)}\n`);
    for (const [name, page] of [
      ["blank", "blank-page.vue"],
      ["minimal", "minimal-page.vue"],
    ] as const) {
      const root = join(import.meta.dirname, name);
      const bundle = await bundleOf(root, join(work, name));
      process.stdout.write(`${report(name, firstScreenChunks(bundle, page), root)}\n`);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
