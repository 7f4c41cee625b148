/**
 * Fan-out across instances: a customer's public request posted on instance 0 of a cluster of
 * INSTANCES over one database, to N auction subscribers spread evenly over them, against the same
 * N on one instance over a database of its own on the same PostgreSQL (so neither side's changes
 * reach the other's subscribers). Sides take turns, change by change.
 * - Client side: from the call until the N-th socket has the request's `added` (client workers,
 *   as in server-fanout.ts), median over the rounds.
 * - Server side: from the writing transaction's commit (PostgreSQL's commit timestamp of the
 *   `changes` row's txid) to each subscriber's `added` being handed to its socket (the server's
 *   probe hook on every write, stamped on the wall clock in each instance); p50, p99 and max over
 *   every subscriber of every counted round. Same machine, same clock.
 */
import pg from "pg";
import { wallNow } from "../support/arrivals";
import { ClientPool } from "../support/client-pool";
import { type DdpSocket, openWithPassword } from "../support/ddp-socket";
import {
  AUCTION,
  AUCTION_PARAMS,
  CUSTOMER_PHONE,
  DEMO_PASSWORD,
  MANAGED_STATIONS,
  MANAGER_PHONES,
} from "../support/demo";
import { median, ms, percentile, ratio } from "../support/stats";
import type { Fleet } from "./fleet";

const QUIET_MS = 150;

export interface FanoutSettings {
  perInstance: number;
  rounds: number;
  warmUps: number;
}

interface Side {
  name: string;
  fleet: Fleet;
  customer: DdpSocket;
  latencies: number[];
  delivery: number[];
  /** Per instance and change: commit to its first `added` written (the feed's part). */
  firsts: number[];
  /** Per instance and change: its first to its last `added` written (the fan-out's part). */
  spreads: number[];
  missing: number;
}

async function commitTimes(client: pg.Client, ids: string[]): Promise<Map<string, number>> {
  const { rows } = await client.query<{ doc_id: string; at: number }>(
    `SELECT doc_id, extract(epoch FROM pg_xact_commit_timestamp(txid::text::xid)) * 1000 AS at
     FROM changes WHERE coll = 'statement' AND doc_id = ANY($1) AND op = 'i'`,
    [ids],
  );
  return new Map(rows.map((row) => [row.doc_id, Number(row.at)]));
}

async function change(pool: ClientPool, side: Side, label: string, db: pg.Client, counted: boolean) {
  await pool.quiet(side.name, QUIET_MS);
  const started = wallNow();
  const id = String(
    await side.customer.call("customer.postPublicRequest", {
      stationAllow: MANAGED_STATIONS,
      description: `Заявка ${label}: стук в подвеске, нужна диагностика и ремонт.`,
      showPhone: false,
    }),
  );
  const { last } = await pool.wait(side.name, id);
  const stamps = await Promise.all(side.fleet.members.map((m) => m.instance.stamps([id])));
  if (!counted) return;
  side.latencies.push(last - started);
  const committed = (await commitTimes(db, [id])).get(id);
  if (committed === undefined) {
    side.missing++;
    return;
  }
  for (const each of stamps) {
    const times = each[0] ?? [];
    for (const at of times) side.delivery.push(at - committed);
    if (times.length === 0) continue;
    side.firsts.push(Math.min(...times) - committed);
    side.spreads.push(Math.max(...times) - Math.min(...times));
  }
}

export async function fanout(cluster: Fleet, single: Fleet, settings: FanoutSettings): Promise<string[]> {
  const n = settings.perInstance * cluster.members.length;
  const pool = new ClientPool();
  const sockets: DdpSocket[] = [];
  const clients: pg.Client[] = [];
  try {
    const sides: Side[] = [];
    for (const [name, fleet] of [
      ["cluster", cluster],
      ["single", single],
    ] as const) {
      const first = fleet.members[0]!.started.url;
      const managers = await Promise.all(
        MANAGER_PHONES.map((p) => openWithPassword(first, p, DEMO_PASSWORD)),
      );
      const customer = (await openWithPassword(first, CUSTOMER_PHONE, DEMO_PASSWORD)).socket;
      sockets.push(customer, ...managers.map((m) => m.socket));
      const tokens = managers.map((m) => m.token);
      const subscribe = { name: AUCTION, params: AUCTION_PARAMS };
      const share = n / fleet.members.length;
      for (const member of fleet.members)
        await pool.open(share, { side: name, url: member.started.url, tokens, subscribe });
      sides.push({ name, fleet, customer, latencies: [], delivery: [], firsts: [], spreads: [], missing: 0 });
    }
    for (const side of sides) {
      const client = new pg.Client({ connectionString: side.fleet.databaseUrl });
      await client.connect();
      clients.push(client);
    }
    for (let i = -settings.warmUps; i < settings.rounds; i++)
      for (const [k, side] of sides.entries())
        await change(pool, side, `${side.name}.${i}`, clients[k]!, i >= 0);
    const [spread, one] = sides as [Side, Side];
    const [a, b] = [median(spread.latencies), median(one.latencies)];
    const lines = [
      `  fan-out: N=${n} subscribers, ${settings.perInstance} on each of ${cluster.members.length} instances,` +
        ` vs N on 1 instance (both on PostgreSQL); medians of ${settings.rounds} changes after ${settings.warmUps} warm-up`,
      `    call -> last added at the clients: ${ms(a)} spread, ${ms(b)} on one instance: ${ratio(a, b)} (goal ≤ 1.3×: ${a / b <= 1.3 ? "met" : "NOT met"})`,
    ];
    for (const side of sides) {
      const d = side.delivery;
      const [p50, p99, max] = [percentile(d, 50), percentile(d, 99), Math.max(...d)];
      const met = p99 <= 50 && max <= 1000 ? "met" : "NOT met";
      lines.push(
        `    server-side commit -> added written, ${side.name === "cluster" ? `${cluster.members.length} instances` : "1 instance"}:` +
          ` p50 ${ms(p50)} p99 ${ms(p99)} max ${ms(max)} over ${d.length} deliveries` +
          `${side.missing ? `, ${side.missing} changes without a commit time` : ""}` +
          (side.name === "cluster" ? ` (goal p99 ≤ 50 ms, none > 1 s: ${met})` : ""),
        `      of which commit -> an instance's first added p50 ${ms(median(side.firsts))} max ${ms(Math.max(...side.firsts))},` +
          ` its first -> last added p50 ${ms(median(side.spreads))} max ${ms(Math.max(...side.spreads))}`,
      );
    }
    const [s99, o99] = [percentile(spread.delivery, 99), percentile(one.delivery, 99)];
    lines.push(`    server-side p99, spread vs one instance: ${ratio(s99, o99)}`);
    return lines;
  } finally {
    for (const socket of sockets) socket.close();
    for (const client of clients) await client.end().catch(() => {});
    await pool.close();
  }
}
