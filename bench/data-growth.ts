/**
 * How the reference server's figures move as its store grows. Each kind of document grows on a
 * store of its own, by the full amount, so one kind does not slow another's figure: public
 * requests (the auction), private requests of one station (its "Мои заявки"), catalogue products
 * with their prices and properties (the price options), customers' conversations with that station
 * (its conversation list), and offer chat messages (a customer's write). Every store runs the same
 * steps (bench/growth/steps.ts) as the demo store (+0) does, in the same run, and every figure is
 * a ratio to +0; the stores are visited in turn in every round, so a busy spell hits them all.
 * - boot and RSS: startServer on the data folder in a fresh server process, and its memory after
 *   a full collection;
 * - first ready: the first subscription of each list on that fresh process (median of BOOTS);
 * - later, warm, re-subscribe, next page, customer write: on the last fresh process, kept up;
 * - the whole catalogue ({}), the price options' old subscription, for the record;
 * - probe: the worst round trip of another client's calls while lists are counted, against the
 *   worst with nothing going on (worst over PROBE_BOOTS fresh processes).
 * Sizes: GROWTH_SIZES (comma-separated, e.g. "0,1000" for a quick run), or the command line when
 * run on its own; by default +0 and +100k. The documents are written once per store and kept for
 * the run.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { GROWN_STATION } from "./growth/lists";
import {
  firstOfEach,
  probeCounts,
  type Record,
  type Session,
  warmRound,
  wholeCatalogue,
} from "./growth/steps";
import { DEMO_PASSWORD } from "./support/demo";
import type { GrowthSpec } from "./support/grow";
import { forkServer, type ServerProcess } from "./support/server-process";
import { median, mib, ms, ratio } from "./support/stats";

const DEFAULT_SIZES = [0, 100_000];
const BOOTS = 5;
const PROBE_BOOTS = 2;
const ROUNDS = 3;

export interface Kind {
  key: string;
  what: string;
  grow(count: number): GrowthSpec;
}

export const KINDS: Kind[] = [
  { key: "requests", what: "public requests", grow: (n) => ({ requests: n }) },
  {
    key: "private",
    what: "private requests of the north station",
    grow: (n) => ({ privateRequests: { count: n, stationId: GROWN_STATION } }),
  },
  { key: "products", what: "products, each with a price", grow: (n) => ({ products: n }) },
  {
    key: "chats",
    what: "conversations of the north station",
    grow: (n) => ({ conversations: { count: n, stationId: GROWN_STATION } }),
  },
  { key: "messages", what: "offer chat messages", grow: (n) => ({ messages: n }) },
];

interface Store {
  label: string;
  kind: Kind | undefined;
  extra: number;
  dir: string;
  prepareS: number;
  samples: Map<string, number[]>;
}

interface Live {
  store: Store;
  server: ServerProcess;
  session: Session;
}

const recorder =
  (store: Store): Record =>
  (figure, value) =>
    store.samples.set(figure, [...(store.samples.get(figure) ?? []), value]);

function sizesFrom(text: string | undefined): number[] | undefined {
  const sizes = text
    ?.split(/[,\s]+/)
    .filter(Boolean)
    .map(Number);
  if (!sizes || sizes.length === 0) return undefined;
  if (sizes.some((n) => !Number.isInteger(n) || n < 0)) throw new Error(`bad sizes: ${text}`);
  return sizes.includes(0) ? sizes : [0, ...sizes];
}

const size = (extra: number) => (extra >= 1000 ? `+${extra / 1000}k` : `+${extra}`);

async function prepare(kind: Kind | undefined, extra: number): Promise<Store> {
  const dir = mkdtempSync(join(tmpdir(), `korvane-growth-${kind?.key ?? "demo"}-`));
  const seeding = forkServer();
  try {
    const prepared = await seeding.prepare(dir, DEMO_PASSWORD, kind ? kind.grow(extra) : {});
    const label = kind ? `${kind.key} ${size(extra)}` : "+0";
    return { label, kind, extra, dir, prepareS: prepared.ms / 1000, samples: new Map() };
  } finally {
    await seeding.stop();
  }
}

/** A fresh server process on the store with the first of each list timed; the last one stays up. */
async function boot(store: Store, stay: boolean): Promise<Live | null> {
  const server = forkServer();
  const record = recorder(store);
  let session: Session | undefined;
  try {
    const started = await server.start(store.dir, DEMO_PASSWORD);
    record("boot", started.bootMs);
    record("RSS after boot", started.rss);
    session = await firstOfEach(started.url, record);
    return stay ? { store, server, session } : null;
  } finally {
    if (!stay) {
      session?.manager.close();
      session?.customer.close();
      await server.stop();
    }
  }
}

async function probeBoot(store: Store): Promise<void> {
  const server = forkServer();
  try {
    const started = await server.start(store.dir, DEMO_PASSWORD);
    await probeCounts(started.url, recorder(store));
  } finally {
    await server.stop();
  }
}

const bytes = (n: number) => (n >= 2 ** 20 ? mib(n) : `${(n / 1024).toFixed(1)} KiB`);
const worst = (samples: number[]) => Math.max(...samples);

/** The table's rows: a figure, how it shows, and how its samples make one value. */
const FIGURES: [string, (v: number) => string, (s: number[]) => number][] = [
  ["boot", ms, median],
  ["RSS after boot", mib, median],
  ["auction first ready", ms, median],
  ["auction total", ms, median],
  ["auction later ready", ms, median],
  ["auction re-subscribe ready", ms, median],
  ["auction re-subscribe total", ms, median],
  ["auction next page ready", ms, median],
  ["private first ready", ms, median],
  ["private total", ms, median],
  ["private warm ready", ms, median],
  ["price options first ready", ms, median],
  ["price options bytes", bytes, median],
  ["price options later ready", ms, median],
  ["whole catalogue ready", ms, median],
  ["whole catalogue bytes", bytes, median],
  ["server peak RSS", mib, median],
  ["conversations first ready", ms, median],
  ["conversations bytes", bytes, median],
  ["conversations total", ms, median],
  ["conversation counters first ready", ms, median],
  ["conversations later ready", ms, median],
  ["customer write", ms, median],
  ["probe worst while counting", ms, worst],
  ["probe worst idle", ms, worst],
  ["probe median idle", ms, median],
];

function value(store: Store, figure: string): number {
  const row = FIGURES.find(([name]) => name === figure);
  const samples = store.samples.get(figure) ?? [];
  return row && samples.length > 0 ? row[2](samples) : Number.NaN;
}

function table(stores: Store[], base: Store): string[] {
  const width = 22;
  const head = ["figure".padEnd(34), ...stores.map((s) => s.label.padEnd(width))].join("");
  const rows = FIGURES.map(([figure, show]) => {
    const cells = stores.map((store) => {
      const v = value(store, figure);
      const text = store === base ? show(v) : `${show(v)} ${ratio(v, value(base, figure))}`;
      return text.padEnd(width);
    });
    return [figure.padEnd(34), ...cells].join("");
  });
  return [`  ${head}`, ...rows.map((row) => `  ${row}`)];
}

/** The goals, on the largest store of each kind. */
function goals(stores: Store[], base: Store): string[] {
  const largest = (key: string) =>
    stores.filter((s) => s.kind?.key === key).sort((a, b) => b.extra - a.extra)[0];
  const vs = (key: string, figure: string, goal: number) => {
    const store = largest(key);
    if (!store) return `${figure}: not measured`;
    const [v, b] = [value(store, figure), value(base, figure)];
    const met = v / b <= goal ? "met" : "NOT met";
    return `${figure} at ${store.label}: ${ms(v)} vs ${ms(b)}, ${ratio(v, b)} (goal ≤ ${goal}×: ${met})`;
  };
  const waits = (key: string) => {
    const store = largest(key);
    if (!store) return `probe at ${key}: not measured`;
    const [counting, idle] = [value(store, "probe worst while counting"), value(store, "probe worst idle")];
    const met = counting <= 20 ? "met" : "NOT met";
    return `probe's worst call while counting at ${store.label}: ${ms(counting)}, idle ${ms(idle)} (goal ≤ 20 ms: ${met})`;
  };
  return [
    vs("products", "price options first ready", 1.5),
    vs("chats", "conversations first ready", 2),
    vs("chats", "conversation counters first ready", 2),
    vs("requests", "auction re-subscribe ready", 2),
    vs("requests", "auction next page ready", 2),
    vs("private", "private first ready", 2),
    vs("private", "private warm ready", 2),
    waits("requests"),
    waits("private"),
  ].map((text) => `  ${text}`);
}

export async function run(sizes = sizesFrom(process.env.GROWTH_SIZES) ?? DEFAULT_SIZES): Promise<string> {
  const grown = sizes.filter((n) => n > 0);
  const live: Live[] = [];
  let stores: Store[] = [];
  try {
    stores = await Promise.all([
      prepare(undefined, 0),
      ...KINDS.flatMap((kind) => grown.map((extra) => prepare(kind, extra))),
    ]);
    for (let i = 0; i < BOOTS - 1; i++) for (const store of stores) await boot(store, false);
    for (const store of stores) live.push((await boot(store, true)) as Live);
    for (let i = 0; i < PROBE_BOOTS; i++) for (const store of stores) await probeBoot(store);
    for (let round = 0; round < ROUNDS; round++)
      for (const each of live) await warmRound(each.session, round, recorder(each.store));
    for (const each of live) await wholeCatalogue(each.session, each.server, recorder(each.store));
  } finally {
    for (const each of live) {
      each.session.manager.close();
      each.session.customer.close();
    }
    await Promise.all(live.map((each) => each.server.stop()));
    for (const store of stores) rmSync(store.dir, { recursive: true, force: true });
  }
  const base = stores[0] as Store;
  return [
    "data growth: each kind grown on a store of its own, every store through the same steps as the demo store (+0); ratios to +0",
    `  (first ready, boot, RSS: median of ${BOOTS} fresh processes; later ready, re-subscribe, next page, write: ${ROUNDS} rounds` +
      ` on one process; probe: worst of ${PROBE_BOOTS} fresh processes; stores visited in turn)`,
    ...KINDS.map((kind) => `  ${kind.key}: ${kind.what}`),
    ...table(stores, base),
    "  goals:",
    ...goals(stores, base),
    `  [documents written in ${stores.map((s) => `${s.label} ${s.prepareS.toFixed(1)} s`).join(", ")}]`,
  ].join("\n");
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const sizes = sizesFrom(process.argv.slice(2).join(",")) ?? sizesFrom(process.env.GROWTH_SIZES);
  run(sizes ?? DEFAULT_SIZES).then((text) => process.stdout.write(`${text}\n`));
}
