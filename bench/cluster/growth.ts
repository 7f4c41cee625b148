/**
 * One instance on PostgreSQL against SQLite for the data-growth figures: a store of each engine at
 * +0 (the demo) and at +GROWTH documents of one kind of data-growth.ts (KIND), each run through the
 * same steps as there (bench/growth/steps.ts): BOOTS fresh processes each timing its boot, its
 * memory after a collection and the first subscription of each list; on the last, kept up, ROUNDS
 * warm rounds (later sessions, re-subscribe, customer writes). Stores are visited in turn.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { KINDS } from "../data-growth";
import { firstOfEach, type Record, type Session, warmRound } from "../growth/steps";
import { DEMO_PASSWORD } from "../support/demo";
import type { BenchPostgres } from "../support/postgres";
import { median, mib, ms, ratio } from "../support/stats";
import type { Engine } from "./instance-child";
import { forkInstance, type Instance } from "./instance-process";

/**
 * growth() prepares a store per size and engine, boots each one in throwaway processes, boots it
 * once more in a process kept for the warm rounds, and tears everything down before formatting the
 * table. The steps share each store's samples map: they report through a recorder bound to the
 * store, and value() later reduces a figure's samples to their median. Figure names are the only
 * link between the two sides, so those in FIGURES must match the recorded ones exactly.
 */
export interface GrowthSettings {
  size: number;
  kind: string;
  boots: number;
  rounds: number;
}

interface Store {
  engine: "sqlite" | "postgres";
  extra: number;
  where: Engine;
  prepareS: number;
  samples: Map<string, number[]>;
}

/**
 * Order here is row order in the table. A figure recorded under a name absent from this list stays
 * in samples and is not printed.
 */
const FIGURES: [string, (v: number) => string][] = [
  ["boot", ms],
  ["RSS after boot", mib],
  ["auction first ready", ms],
  ["private first ready", ms],
  ["price options first ready", ms],
  ["conversations first ready", ms],
  ["auction later ready", ms],
  ["auction re-subscribe ready", ms],
  ["customer write", ms],
];

/**
 * Binds the store first, so the shared steps can report a figure without knowing which store they
 * run against.
 */
const recorder =
  (store: Store): Record =>
  (figure, value) =>
    store.samples.set(figure, [...(store.samples.get(figure) ?? []), value]);

const value = (store: Store, figure: string) => median(store.samples.get(figure) ?? []);

async function prepare(postgres: BenchPostgres, engine: Store["engine"], extra: number, kind: string) {
  const dataDir = mkdtempSync(join(tmpdir(), `korvane-cluster-growth-${engine}-`));
  // Both engines get a data folder; a PostgreSQL store also gets a database of its own, so sizes
  // never share tables.
  const where: Engine =
    engine === "postgres" ? { dataDir, databaseUrl: await postgres.createDatabase() } : { dataDir };
  const grow = KINDS.find((k) => k.key === kind);
  if (!grow) throw new Error(`no kind ${kind}: one of ${KINDS.map((k) => k.key).join(", ")}`);
  const seeding = forkInstance();
  try {
    // At +0 the growth spec is empty, which leaves just the seeded demo data.
    const done = await seeding.prepare(where, DEMO_PASSWORD, extra > 0 ? grow.grow(extra) : {});
    return { engine, extra, where, prepareS: done.ms / 1000, samples: new Map() } satisfies Store;
  } finally {
    await seeding.stop();
  }
}

/**
 * With stay set, the caller takes over the process and its two sockets and must close them;
 * otherwise they are gone before null is returned.
 */
async function boot(store: Store, stay: boolean): Promise<{ server: Instance; session: Session } | null> {
  const server = forkInstance();
  const record = recorder(store);
  let session: Session | undefined;
  try {
    const started = await server.start(store.where, DEMO_PASSWORD);
    record("boot", started.bootMs);
    record("RSS after boot", started.rss);
    session = await firstOfEach(started.url, record);
    return stay ? { server, session } : null;
  } finally {
    if (!stay) {
      // The session is still undefined if the start or the first subscriptions threw, hence the
      // optional calls.
      session?.manager.close();
      session?.customer.close();
      await server.stop();
    }
  }
}

export async function growth(postgres: BenchPostgres, settings: GrowthSettings): Promise<string[]> {
  const sizes = settings.size > 0 ? [0, settings.size] : [0];
  const stores: Store[] = [];
  const live: { server: Instance; session: Session }[] = [];
  try {
    for (const extra of sizes)
      for (const engine of ["sqlite", "postgres"] as const)
        stores.push(await prepare(postgres, engine, extra, settings.kind));
    // One boot short of the setting, because the kept boot below supplies the last sample: boots =
    // 5 gives 4 here and 1 there.
    for (let i = 0; i < settings.boots - 1; i++) for (const store of stores) await boot(store, false);
    // A boot that stays either returns its process or throws, so the result is not null. Pushing
    // in store order makes live[i] belong to stores[i], which the warm rounds rely on.
    for (const store of stores) live.push((await boot(store, true))!);
    for (let round = 0; round < settings.rounds; round++)
      for (const [i, store] of stores.entries()) await warmRound(live[i]!.session, round, recorder(store));
  } finally {
    for (const each of live) {
      each.session.manager.close();
      each.session.customer.close();
    }
    await Promise.all(live.map((each) => each.server.stop()));
    // Folders go only after the servers using them have stopped.
    for (const store of stores) rmSync(store.where.dataDir, { recursive: true, force: true });
  }
  // 100000 becomes +100k, 1500 becomes +1.5k and 500 stays +500.
  const label = (extra: number) => (extra >= 1000 ? `+${extra / 1000}k` : `+${extra}`);
  const lines = [
    `  data growth, one instance on PostgreSQL vs SQLite: +0 and ${label(settings.size)} ${settings.kind}` +
      ` (${KINDS.find((k) => k.key === settings.kind)?.what}); first ready, boot, RSS: median of ${settings.boots}` +
      ` fresh processes; later, re-subscribe, write: ${settings.rounds} warm rounds on the last`,
    `    ${"figure".padEnd(28)}${sizes.map((s) => `${label(s)} SQLite`.padEnd(14) + `${label(s)} PostgreSQL`.padEnd(26)).join("")}`,
  ];
  const missed: string[] = [];
  for (const [figure, show] of FIGURES) {
    const cells = sizes.map((extra) => {
      const [sqlite, postgresStore] = (["sqlite", "postgres"] as const).map(
        (engine) => stores.find((s) => s.engine === engine && s.extra === extra)!,
      );
      // a is PostgreSQL and b is SQLite, though the cell prints SQLite first.
      const [a, b] = [value(postgresStore!, figure), value(sqlite!, figure)];
      // Checked for every figure at every size, memory included. 50 ms against 20 ms is 2.5 and is
      // listed as missed; exactly 2 still meets the goal.
      if (a / b > 2) missed.push(`${figure} at ${label(extra)} ${ratio(a, b)}`);
      // The widths 14 and 26 repeat those of the heading, so change them together.
      return `${show(b)}`.padEnd(14) + `${show(a)} ${ratio(a, b)}`.padEnd(26);
    });
    lines.push(`    ${figure.padEnd(28)}${cells.join("")}`);
  }
  lines.push(
    `    goal ≤ 2× PostgreSQL/SQLite: ${missed.length === 0 ? "met" : `NOT met (${missed.join(", ")})`}`,
  );
  lines.push(
    `    [documents written in ${stores.map((s) => `${s.engine} ${label(s.extra)} ${s.prepareS.toFixed(1)} s`).join(", ")}]`,
  );
  return lines;
}
