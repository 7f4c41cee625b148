/**
 * Write throughput of the cluster: with 1, 2, … instances loaded, each by WRITERS manager sessions
 * of its own (connected straight to it), every session keeping IN_FLIGHT keyed newMngMsgOffer calls
 * outstanding (a fresh DDP randomSeed per call, so each runs under its own claim) for WRITE_MS;
 * answered calls per second over the whole cluster, against the same with one instance loaded.
 * By default every writer chats on an offer of its own (a request posted for it by a customer, the
 * offer made by its manager first), so no two writers touch one row; CLUSTER_WRITE_OFFERS=demo
 * spreads them over the demo's six offers instead (several writers per offer row).
 */
import { randomBytes } from "node:crypto";
import { performance } from "node:perf_hooks";
import pg from "pg";
import { stringify } from "../../lib/ddp/messages";
import { OFFER, PUBLIC, STATION } from "../../server/seed/ids";
import { type DdpSocket, openWithPassword, openWithToken } from "../support/ddp-socket";
import { CUSTOMER_PHONE, DEMO_PASSWORD, MANAGED_STATIONS, MANAGER_PHONES } from "../support/demo";
import { median, ms, percentile, ratio } from "../support/stats";
import type { Fleet } from "./fleet";

export interface WriteSettings {
  writers: number;
  inFlight: number;
  durationMs: number;
  /** "own": an offer per writer; "demo": the demo's offers, shared. */
  offers: "own" | "demo";
}

/** The station each manager of MANAGER_PHONES offers from. */
const OFFERING_STATION = [STATION.north, STATION.east];

/** Each manager's offers on the demo's public requests, with the request each belongs to. */
const OFFERS: { offerId: string; statementId: string }[][] = [
  [
    { offerId: OFFER.p1north, statementId: PUBLIC.p1 },
    { offerId: OFFER.p4south, statementId: PUBLIC.p4 },
    { offerId: OFFER.p8north, statementId: PUBLIC.p8 },
    { offerId: OFFER.p9south, statementId: PUBLIC.p9 },
    { offerId: OFFER.p12north, statementId: PUBLIC.p12 },
  ],
  [{ offerId: OFFER.p11east, statementId: PUBLIC.p11 }],
];

interface Tally {
  answered: number;
  refused: number;
  latencies: number[];
}

/** A method call carrying a randomSeed, answered by its own result frame. */
function keyedCaller(socket: DdpSocket) {
  const waiting = new Map<string, (failed: boolean) => void>();
  let next = 0;
  socket.listen((frame) => {
    if (frame.msg !== "result") return;
    const done = waiting.get(String(frame.id));
    waiting.delete(String(frame.id));
    done?.(frame.error !== undefined);
  });
  return (method: string, params: unknown[]) =>
    new Promise<boolean>((resolve) => {
      const id = `k${++next}`;
      waiting.set(id, resolve);
      socket.ws.send(
        stringify({ msg: "method", id, method, params, randomSeed: randomBytes(10).toString("hex") }),
      );
    });
}

async function load(sockets: { socket: DdpSocket; offer: (typeof OFFERS)[0][0] }[], settings: WriteSettings) {
  const tally: Tally = { answered: 0, refused: 0, latencies: [] };
  const end = performance.now() + settings.durationMs;
  const started = performance.now();
  let sent = 0;
  await Promise.all(
    sockets.flatMap(({ socket, offer }) => {
      const call = keyedCaller(socket);
      return Array.from({ length: settings.inFlight }, async () => {
        while (performance.now() < end) {
          const asked = performance.now();
          const message = `Нагрузка ${++sent}: подъезжайте к десяти`;
          const failed = await call("newMngMsgOffer", [{ ...offer, type: "managerMessage", message }]);
          if (failed) tally.refused++;
          else {
            tally.answered++;
            tally.latencies.push(performance.now() - asked);
          }
        }
      });
    }),
  );
  return { ...tally, seconds: (performance.now() - started) / 1000 };
}

interface Row {
  k: number;
  rate: number;
  refused: number;
  p50: number;
  p99: number;
  rollbacks: number;
  seqScans: number;
}

/**
 * Transactions rolled back in the database so far (runs again after a serialization failure,
 * mostly), and sequential scans of its tables (each one a lock on the whole table for SERIALIZABLE).
 */
async function counters(url: string): Promise<{ rollbacks: number; seqScans: number }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // The statistics are sent by each backend now and then: ask for a fresh read.
    await client.query("SELECT pg_stat_force_next_flush()").catch(() => undefined);
    const { rows } = await client.query<{ rollbacks: string; scans: string }>(
      `SELECT (SELECT xact_rollback FROM pg_stat_database WHERE datname = current_database())::text AS rollbacks,
              (SELECT coalesce(sum(seq_scan), 0) FROM pg_stat_user_tables)::text AS scans`,
    );
    return { rollbacks: Number(rows[0]?.rollbacks ?? 0), seqScans: Number(rows[0]?.scans ?? 0) };
  } finally {
    await client.end();
  }
}

export async function writes(cluster: Fleet, settings: WriteSettings): Promise<string[]> {
  const members = cluster.members;
  const first = members[0]!.started.url;
  const logins = await Promise.all(MANAGER_PHONES.map((p) => openWithPassword(first, p, DEMO_PASSWORD)));
  const sockets: DdpSocket[] = logins.map((l) => l.socket);
  try {
    const customer = (await openWithPassword(first, CUSTOMER_PHONE, DEMO_PASSWORD)).socket;
    sockets.push(customer);
    const ownOffer = async (manager: number, socket: DdpSocket, label: string) => {
      const statementId = String(
        await customer.call("customer.postPublicRequest", {
          stationAllow: MANAGED_STATIONS,
          description: `Заявка ${label}: замена масла и фильтров, нужна запись.`,
          showPhone: false,
        }),
      );
      const offerId = String(
        await socket.call("addStatementOffer", {
          statementId,
          stationId: OFFERING_STATION[manager]!,
          text: "Замена масла 1200 ₽ с работой, сегодня.",
        }),
      );
      return { offerId, statementId };
    };
    const writers = await Promise.all(
      members.map((member, i) =>
        Promise.all(
          Array.from({ length: settings.writers }, async (_, j) => {
            const manager = (i * settings.writers + j) % logins.length;
            const offers = OFFERS[manager]!;
            const socket = await openWithToken(member.started.url, logins[manager]!.token);
            sockets.push(socket);
            if (settings.offers === "own")
              return { socket, offer: await ownOffer(manager, socket, `${i}.${j}`) };
            return { socket, offer: offers[Math.floor((i * settings.writers + j) / 2) % offers.length]! };
          }),
        ),
      ),
    );
    // One short load on every instance first: cold code is not what the first count measures.
    await load(writers.flat(), { ...settings, durationMs: Math.min(1000, settings.durationMs) });
    // Up from 1 instance and back down: the tables grow as the run writes, and what a write
    // conflicts with changes with their size, so each count is taken on small and on grown tables.
    const order = [...members.keys(), ...[...members.keys()].reverse()].map((i) => i + 1);
    const rows: Row[] = [];
    for (const k of order) {
      const before = await counters(cluster.databaseUrl);
      const run = await load(writers.slice(0, k).flat(), settings);
      const after = await counters(cluster.databaseUrl);
      const perWrite = (n: number) => n / Math.max(1, run.answered);
      rows.push({
        k,
        rollbacks: perWrite(after.rollbacks - before.rollbacks),
        seqScans: perWrite(after.seqScans - before.seqScans),
        rate: run.answered / run.seconds,
        refused: run.refused,
        p50: median(run.latencies),
        p99: percentile(run.latencies, 99),
      });
    }
    const up = rows.slice(0, members.length);
    const down = rows.slice(members.length).reverse();
    const rising = (pass: Row[]) => pass.every((row, i) => i === 0 || row.rate > pass[i - 1]!.rate);
    const show = (row: Row, base: Row) =>
      `${row.rate.toFixed(0)} writes/s ${ratio(row.rate, base.rate)} (p50 ${ms(row.p50)} p99 ${ms(row.p99)},` +
      ` ${row.rollbacks.toFixed(1)} rollbacks, ${row.seqScans.toFixed(1)} seq scans /write${row.refused ? `, ${row.refused} refused` : ""})`;
    return [
      `  writes: keyed newMngMsgOffer, ${settings.writers} sessions × ${settings.inFlight} in flight per loaded instance,` +
        ` ${settings.durationMs / 1000} s each,` +
        ` ${settings.offers === "own" ? "an offer of its own per session" : "sessions sharing the demo's 6 offers"},` +
        ` vs 1 instance loaded (cluster of ${members.length} up throughout); counted going up, then again coming down`,
      ...up.map(
        (row, i) =>
          `    ${row.k} instance${row.k > 1 ? "s" : ""}: up ${show(row, up[0]!)}; down ${show(down[i]!, down[0]!)}`,
      ),
      `    goal: the ratio rises with instances up to ${members.length}: going up ${rising(up) ? "met" : "NOT met"},` +
        ` coming down ${rising(down) ? "met" : "NOT met"}`,
    ];
  } finally {
    for (const socket of sockets) socket.close();
  }
}
