/**
 * What the parts store adds to the screens that do not use it, read from the module graph of two
 * builds made side by side in this run: the app, and the app with the store's views left out of the
 * views' loaders (the app as it was before the store). Reports
 * (a) the gzipped JavaScript the login screen downloads (the entry and its static imports) in
 *     each build, their ratio (target 1.00×), and any module of the first that the second lacks;
 * (b) the chunks a manager's Chromium fetches from the start page through login until the auction
 *     list (`tab.public-statement-list`) shows its cards, and which of them hold store code or
 *     Swiper (target: none);
 * (c) the chunks holding Swiper's JavaScript or its styles (target: the product view's alone).
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Plugin } from "vite";
import { DEMO_PASSWORD, login, MANAGER, waitForPath } from "../e2e/support/app-page";
import { launch, phone } from "../e2e/support/browser";
import { ROOT } from "../e2e/support/build";
import { startServer } from "../server/app";
import { type Bundle, buildApp } from "./support/app-build";

const PRODUCT_VIEW = "client/store/product-view.vue";
/** The auction's fetches are over once no script was asked for this long after its cards showed. */
const QUIET_MS = 1500;

type Chunk = Bundle[number];

/** The views' loaders without the store's screens: what they held before the store existed. */
function withoutStoreViews(): Plugin {
  return {
    name: "without-store-views",
    enforce: "pre",
    transform(code, id) {
      if (!id.endsWith("client/lib/view-files.ts")) return;
      const store = /^\s*"\.\.\/store\/[^"]*",\n/gm;
      if (!store.test(code)) throw new Error("the views' loaders name no store view to leave out");
      return code.replace(store, "");
    },
  };
}

const relative = (id: string) => id.replace(/\\/g, "/").replace(/^\0/, "").replace(`${ROOT}/`, "");
const isSwiper = (id: string) => id.includes("/node_modules/swiper/");
const isStore = (id: string) => /^client\/store\/|^client\/common\/store-tabs\./.test(relative(id));
const modulesOf = (chunk: Chunk) => Object.keys(chunk.modules).filter((id) => chunk.modules[id]?.code);
const gzipped = (chunks: Chunk[]) => chunks.reduce((sum, c) => sum + gzipSync(c.code).length, 0);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** The entry chunks with everything they import statically: what the start page loads. */
function startChunks(bundle: Bundle): Chunk[] {
  const byFile = new Map(bundle.map((c) => [c.fileName, c]));
  const picked = new Map<string, Chunk>();
  const add = (chunk: Chunk | undefined) => {
    if (!chunk || picked.has(chunk.fileName)) return;
    picked.set(chunk.fileName, chunk);
    for (const file of chunk.imports) add(byFile.get(file));
  };
  for (const chunk of bundle) if (chunk.isEntry) add(chunk);
  return [...picked.values()];
}

/** The chunk files the browser asks for from the start page through login to the auction's cards. */
async function fetchedThroughLogin(url: string): Promise<Set<string>> {
  const browser = await launch();
  try {
    const { page } = await phone(browser);
    const files = new Set<string>();
    let last = Date.now();
    page.on("request", (request) => {
      if (request.resourceType() !== "script") return;
      files.add(new URL(request.url()).pathname.replace(/^\//, ""));
      last = Date.now();
    });
    await page.goto(new URL("/login", url).href);
    await login(page, MANAGER);
    await waitForPath(page, "/tab/public-statement-list");
    await page.locator("[data-statement] .statement-car").first().waitFor();
    while (Date.now() - last < QUIET_MS) await page.waitForTimeout(QUIET_MS / 5);
    return files;
  } finally {
    await browser.close();
  }
}

const names = (chunks: Chunk[]) => chunks.map((c) => c.fileName).join(", ") || "none";

/** The modules both start sets load whose code grew in the app, by raw bytes. */
function moduleGrowth(app: Chunk[], baseline: Chunk[]): [string, number][] {
  const sizes = (chunks: Chunk[]) =>
    new Map(chunks.flatMap((c) => modulesOf(c).map((id) => [id, c.modules[id]?.code?.length ?? 0] as const)));
  const before = sizes(baseline);
  return [...sizes(app)]
    .filter(([id, bytes]) => before.has(id) && bytes !== before.get(id))
    .map(([id, bytes]) => [relative(id), bytes - (before.get(id) ?? 0)]);
}

function loginLines(app: Bundle, baseline: Bundle): string[] {
  const appStart = startChunks(app);
  const baseStart = startChunks(baseline);
  const baseModules = new Set(baseStart.flatMap(modulesOf));
  const extra = [...new Set(appStart.flatMap(modulesOf))].filter((id) => !baseModules.has(id)).map(relative);
  const [appBytes, baseBytes] = [gzipped(appStart), gzipped(baseStart)];
  const grown = moduleGrowth(appStart, baseStart);
  const rawApart =
    appStart.reduce((n, c) => n + c.code.length, 0) - baseStart.reduce((n, c) => n + c.code.length, 0);
  const inModules = grown.reduce((n, [, bytes]) => n + bytes, 0);
  return [
    `(a) login screen's JavaScript: app ${kb(appBytes)} in ${appStart.length} chunks, without the store's views ${kb(baseBytes)} in ${baseStart.length}: ${(appBytes / baseBytes).toFixed(2)}× (target 1.00×; ${appBytes - baseBytes} bytes gzipped apart)`,
    `    modules the login screen loads that the build without the store has not: ${extra.join(", ") || "none"}`,
    `    of the ${rawApart} raw bytes apart: ${grown.map(([id, bytes]) => `${id} +${bytes}`).join(", ") || "no module"}, ${rawApart - inModules} in the entry's preload lists`,
  ];
}

function auctionLine(app: Bundle, fetched: Set<string>): string {
  const loaded = app.filter((c) => fetched.has(c.fileName));
  const unknown = [...fetched].filter((file) => !app.some((c) => c.fileName === file));
  const offending = loaded.filter((c) => modulesOf(c).some((id) => isStore(id) || isSwiper(id)));
  const detail = offending.map(
    (c) => `${c.fileName} [${modulesOf(c).filter(isStore).map(relative).join(" ")}]`,
  );
  return [
    `(b) login through the auction list fetches ${loaded.length} chunks (${kb(gzipped(loaded))})${unknown.length ? ` and ${unknown.length} scripts not of the build` : ""};`,
    `    with store code or Swiper: ${detail.join(", ") || "none"} (target none)`,
  ].join("\n");
}

function swiperLine(app: Bundle, outDir: string): string {
  const js = app.filter((c) => modulesOf(c).some(isSwiper));
  const view = app.find((c) => c.facadeModuleId && relative(c.facadeModuleId) === PRODUCT_VIEW);
  const css = app.filter((c) =>
    [...(c.viteMetadata?.importedCss ?? [])].some((file) => isSwiperCss(outDir, file)),
  );
  const only = js.length === 1 && js[0] === view && css.every((c) => c === view);
  return [
    `(c) Swiper's JavaScript in: ${names(js)}; its styles imported by: ${names(css)}`,
    `    the product view's chunk is ${view?.fileName ?? "missing"}: ${only ? "Swiper is only there" : "Swiper is elsewhere too"} (target: only there)`,
  ].join("\n");
}

function isSwiperCss(outDir: string, file: string): boolean {
  return readFileSync(join(outDir, file), "utf8").includes(".swiper-slide");
}

export async function run(): Promise<string> {
  const work = mkdtempSync(join(tmpdir(), "korvane-store-chunks-bench-"));
  try {
    const appDir = join(work, "app");
    const app = await buildApp(appDir);
    const baseline = await buildApp(join(work, "baseline"), [withoutStoreViews()]);
    if (baseline.some((c) => modulesOf(c).some(isSwiper)))
      throw new Error("the baseline still holds the store's views");
    const server = await startServer({
      port: 0,
      host: "127.0.0.1",
      dataDir: join(work, "data"),
      staticDir: appDir,
      demoPassword: DEMO_PASSWORD,
      seed: true,
    });
    const fetched = await fetchedThroughLogin(server.url).finally(() => server.close());
    return [
      "what the parts store costs the screens that do not use it (two builds side by side: the app, and the app without the store's views)",
      ...loginLines(app, baseline),
      auctionLine(app, fetched),
      swiperLine(app, appDir),
    ].join("\n");
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  run().then((text) => process.stdout.write(`${text}\n`));
}
