/**
 * How the reference server's figures move as its store grows: for +0 and each size of extra
 * documents (half public requests open to random stations, half old chat messages on the seeded
 * offers, written straight into a seeded store before any server serves it), server processes boot
 * on that data folder and are measured; every figure is a ratio to +0. The sizes are measured side
 * by side: every round visits each size in turn, so a busy spell of the machine hits them all.
 * - boot: startServer on the existing data folder, timed inside a fresh server process (median of
 *   BOOTS processes per size);
 * - RSS: that process's resident memory right after boot, after a full collection (median);
 * - auction first ready: a manager's publicStatementWithoutOffer({limit: 4, sort: {dateOn: -1}},
 *   true), sub to `ready`, as the first subscription of a fresh server process (median of BOOTS);
 *   beside it, when the list's total ("numberPublicStatement") arrived: a total nobody holds yet is
 *   counted after the page and its `ready`, so this shows what that count costs;
 * - later ready: the same on further fresh sessions (logged in by resume token) while the first
 *   one is still subscribed, so whatever the server shares between them is warm;
 * - customer write: customer.writeOfferMessage round trip while the manager watches the auction
 *   list on another socket.
 * Sizes: GROWTH_SIZES (comma-separated, e.g. "0,1000,5000" for a quick run), or the command line
 * when run on its own; by default +0, +10k and +100k.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { type DdpSocket, openWithPassword, openWithToken } from "./support/ddp-socket";
import {
  AUCTION,
  AUCTION_PARAMS,
  CHAT_OFFER,
  CUSTOMER_PHONE,
  DEMO_PASSWORD,
  MANAGER_PHONE,
} from "./support/demo";
import { forkServer, type ServerProcess, type Started } from "./support/server-process";
import { median, mib, ms, ratio } from "./support/stats";

const DEFAULT_SIZES = [0, 10_000, 100_000];
const BOOTS = 5;
const ROUNDS = 3;
const READIES_PER_ROUND = 3;
const WRITES_PER_ROUND = 5;

interface Store {
  extra: number;
  dir: string;
  prepareMs: number;
  boots: Started[];
  firstReadies: number[];
  firstTotals: number[];
  readies: number[];
  writes: number[];
}

interface Live {
  store: Store;
  server: ServerProcess;
  url: string;
  token: string;
  customer: DdpSocket;
  sockets: DdpSocket[];
}

function sizesFrom(text: string | undefined): number[] | undefined {
  const sizes = text
    ?.split(/[,\s]+/)
    .filter(Boolean)
    .map(Number);
  if (!sizes || sizes.length === 0) return undefined;
  if (sizes.some((n) => !Number.isInteger(n) || n < 0)) throw new Error(`bad sizes: ${text}`);
  return sizes.includes(0) ? sizes : [0, ...sizes];
}

async function timed(act: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await act();
  return performance.now() - started;
}

async function prepare(extra: number): Promise<Store> {
  const dir = mkdtempSync(join(tmpdir(), "korvane-growth-"));
  const seeding = forkServer();
  try {
    const requests = Math.floor(extra / 2);
    const prepared = await seeding.prepare(dir, DEMO_PASSWORD, { requests, messages: extra - requests });
    return {
      extra,
      dir,
      prepareMs: prepared.ms,
      boots: [],
      firstReadies: [],
      firstTotals: [],
      readies: [],
      writes: [],
    };
  } finally {
    await seeding.stop();
  }
}

/**
 * A fresh server process on the folder, with the first auction subscription on it timed: nothing
 * is shared or warm yet. The last boot stays up, with that manager watching the auction list and a
 * customer logged in.
 */
async function boot(store: Store, stay: boolean): Promise<Live | null> {
  const server = forkServer();
  let live: Live | null = null;
  try {
    const started = await server.start(store.dir, DEMO_PASSWORD);
    store.boots.push(started);
    const manager = await openWithPassword(started.url, MANAGER_PHONE, DEMO_PASSWORD);
    const sockets = [manager.socket];
    const asked = performance.now();
    const total = new Promise<number>((resolve) =>
      manager.socket.listen((frame) => {
        if (frame.collection === "counts" && frame.id === "numberPublicStatement") resolve(performance.now());
      }),
    );
    await manager.socket.subscribe(AUCTION, AUCTION_PARAMS);
    store.firstReadies.push(performance.now() - asked);
    store.firstTotals.push((await total) - asked);
    if (!stay) return null;
    const customer = await openWithPassword(started.url, CUSTOMER_PHONE, DEMO_PASSWORD);
    sockets.push(customer.socket);
    live = { store, server, url: started.url, token: manager.token, customer: customer.socket, sockets };
    return live;
  } finally {
    if (!live) await server.stop();
  }
}

async function measureRound(live: Live, round: number): Promise<void> {
  for (let i = 0; i < READIES_PER_ROUND; i++) {
    const socket = await openWithToken(live.url, live.token);
    live.store.readies.push(await timed(() => socket.subscribe(AUCTION, AUCTION_PARAMS)));
    socket.close();
  }
  for (let i = 0; i < WRITES_PER_ROUND; i++) {
    const text = `Сообщение ${round}.${i}: подъеду завтра к десяти, подойдёт?`;
    const call = () => live.customer.call("customer.writeOfferMessage", CHAT_OFFER, text);
    live.store.writes.push(await timed(call));
  }
}

const label = (extra: number) => (extra >= 1000 ? `+${extra / 1000}k` : `+${extra}`);

function line(store: Store, base: Store): string {
  const pair = (pick: (s: Store) => number, show: (v: number) => string) =>
    store === base ? show(pick(store)) : `${show(pick(store))} (${ratio(pick(store), pick(base))})`;
  return [
    `  ${label(store.extra)}:`,
    `boot ${pair((s) => median(s.boots.map((b) => b.bootMs)), ms)},`,
    `RSS ${pair((s) => median(s.boots.map((b) => b.rss)), mib)},`,
    `auction first ready ${pair((s) => median(s.firstReadies), ms)}`,
    `(its total ${pair((s) => median(s.firstTotals), ms)}),`,
    `later ready ${pair((s) => median(s.readies), ms)},`,
    `customer write ${pair((s) => median(s.writes), ms)}`,
    `[documents written in ${(store.prepareMs / 1000).toFixed(1)} s]`,
  ].join(" ");
}

export async function run(sizes = sizesFrom(process.env.GROWTH_SIZES) ?? DEFAULT_SIZES): Promise<string> {
  const stores: Store[] = [];
  const live: Live[] = [];
  try {
    for (const extra of sizes) stores.push(await prepare(extra));
    for (let i = 0; i < BOOTS - 1; i++) for (const store of stores) await boot(store, false);
    for (const store of stores) live.push((await boot(store, true)) as Live);
    for (let round = 0; round < ROUNDS; round++) for (const each of live) await measureRound(each, round);
  } finally {
    for (const each of live) for (const socket of each.sockets) socket.close();
    await Promise.all(live.map((each) => each.server.stop()));
    for (const store of stores) rmSync(store.dir, { recursive: true, force: true });
  }
  const base = stores.find((s) => s.extra === 0) as Store;
  return [
    "data growth: server processes on a store with N extra documents (half public requests, half chat messages); ratios to +0",
    `  (boot, RSS, first ready: median of ${BOOTS} processes; later ready: median of ${ROUNDS * READIES_PER_ROUND} sessions;` +
      ` customer write: median of ${ROUNDS * WRITES_PER_ROUND}, one manager on the auction list; sizes interleaved)`,
    ...stores.map((store) => line(store, base)),
  ].join("\n");
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const sizes = sizesFrom(process.argv.slice(2).join(",")) ?? sizesFrom(process.env.GROWTH_SIZES);
  run(sizes ?? DEFAULT_SIZES).then((text) => process.stdout.write(`${text}\n`));
}
