/**
 * Fan-out of one customer write to N managers watching the auction list, against a bare WebSocket
 * broadcast to N sockets in the same run.
 * - DDP side: the reference server (customer methods on) in a child process; N raw sockets, half
 *   each demo manager, logged in by resume token (one password login per manager), each subscribed
 *   to publicStatementWithoutOffer({limit: 4, sort: {dateOn: -1}}, true). A logged-in customer calls
 *   customer.postPublicRequest for a request open to all the managers' stations; the figure is the
 *   time from that call until the N-th socket has its `added` of the new request.
 * - Baseline: a plain `ws` server in another child process; one socket sends a trigger, the server
 *   sends one JSON frame of the DDP frame's size to the other N; time until the N-th has it.
 * - While the DDP fan-out runs, one more logged-in manager calls isStationManager PROBES_PER_CHANGE
 *   times, the first 1 ms after the customer's call and then every PROBE_EVERY_MS, without waiting
 *   for answers; the round trips are set against the same call on the idle server.
 * - CPU: each server's own process.cpuUsage, read over IPC before the call and after the sockets
 *   went quiet, divided by N; the clients' CPU (this process, all its threads) is shown beside it.
 * The N sockets of each side are spread over a few worker threads and parse every frame the same
 * way, so reading them is not what either side waits for. The first change of each N warms both
 * sides up and is not counted (the first three of the first N, where the code is still cold).
 * Bounded: 2 × (CHANGES + 3) DDP changes per N, guards per step.
 * FANOUT_SIZES=1000 (a list) and FANOUT_CHANGES=40 run other sizes and counts, to look closer.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { wallNow } from "./support/arrivals";
import { ClientPool, POOL_SIZE } from "./support/client-pool";
import { type DdpSocket, type FrameSocket, openFrames, openWithPassword } from "./support/ddp-socket";
import {
  AUCTION,
  AUCTION_PARAMS,
  CUSTOMER_PHONE,
  DEMO_PASSWORD,
  MANAGED_STATIONS,
  MANAGER_PHONES,
} from "./support/demo";
import { forkServer, type ServerProcess } from "./support/server-process";
import { median, ms, percentile, ratio } from "./support/stats";

const SIZES = process.env.FANOUT_SIZES ? process.env.FANOUT_SIZES.split(",").map(Number) : [100, 500, 1000];
const CHANGES = Number(process.env.FANOUT_CHANGES ?? 9);
const IDLE_CALLS = 20;
const QUIET_MS = 150;
const PROBE_DELAY_MS = 1;
const PROBES_PER_CHANGE = 8;
const PROBE_EVERY_MS = 4;
const DDP = "ddp";
const BARE = "bare";

/** CPU per subscriber is a few hundredths of a millisecond: one more digit. */
const fine = (value: number) => (Number.isFinite(value) ? `${value.toFixed(3)} ms` : "n/a");

interface Change {
  latency: number;
  serverCpu: number;
  clientCpu: number;
  probes: number[];
  bytes: number;
}

const cpuMs = (since: NodeJS.CpuUsage) => {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1000;
};

/** One change on one side: from `act` until every socket of the side has document `id`. */
async function measured(
  pool: ClientPool,
  side: string,
  server: ServerProcess,
  act: () => Promise<{ id: string; probes?: Promise<number[]> }>,
): Promise<Change> {
  await pool.quiet(side, QUIET_MS);
  const before = await server.usage();
  const clientBefore = process.cpuUsage();
  const started = wallNow();
  const { id, probes } = await act();
  const { last, bytes } = await pool.wait(side, id);
  const clientCpu = cpuMs(clientBefore);
  const probeMs = (await probes) ?? [];
  await pool.quiet(side, QUIET_MS);
  const after = await server.usage();
  return {
    latency: last - started,
    serverCpu: after.cpuMs - before.cpuMs,
    clientCpu,
    probes: probeMs,
    bytes,
  };
}

function timedCall(socket: DdpSocket, method: string): Promise<number> {
  const started = performance.now();
  return socket.call(method).then(() => performance.now() - started);
}

async function idleRoundTrips(probe: DdpSocket): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < IDLE_CALLS; i++) samples.push(await timedCall(probe, "isStationManager"));
  return samples;
}

function report(n: number, ddp: Change[], bare: Change[], idle: number[]): string {
  const mid = (list: Change[], pick: (c: Change) => number) => median(list.map(pick));
  const latency = [mid(ddp, (c) => c.latency), mid(bare, (c) => c.latency)] as const;
  const cpu = [mid(ddp, (c) => c.serverCpu) / n, mid(bare, (c) => c.serverCpu) / n] as const;
  const clients = [mid(ddp, (c) => c.clientCpu) / n, mid(bare, (c) => c.clientCpu) / n] as const;
  const busy = ddp.flatMap((c) => c.probes);
  const [busy50, busy99] = [percentile(busy, 50), percentile(busy, 99)];
  const [idle50, idle99] = [percentile(idle, 50), percentile(idle, 99)];
  return [
    `  N=${n}: call -> last added ${ms(latency[0])}, bare broadcast ${ms(latency[1])}: ${ratio(...latency)}`,
    `    server CPU per change per subscriber ${fine(cpu[0])}, bare ${fine(cpu[1])}: ${ratio(...cpu)}` +
      ` (clients' CPU per subscriber ${ms(clients[0])} vs ${ms(clients[1])})`,
    `    isStationManager during the fan-out p50 ${ms(busy50)} p99 ${ms(busy99)}, idle p50 ${ms(idle50)}` +
      ` p99 ${ms(idle99)}: ${ratio(busy50, idle50)} / ${ratio(busy99, idle99)}`,
  ].join("\n");
}

interface Links {
  customer: DdpSocket;
  probe: DdpSocket;
  trigger: FrameSocket;
  tokens: string[];
}

async function measureSize(
  pool: ClientPool,
  servers: [ServerProcess, ServerProcess],
  links: Links,
  n: number,
  warmUps: number,
) {
  const [ddpServer, bareServer] = servers;
  const idle = await idleRoundTrips(links.probe);
  const ddp: Change[] = [];
  const bare: Change[] = [];
  const post = (label: string) =>
    links.customer.call("customer.postPublicRequest", {
      stationAllow: MANAGED_STATIONS,
      description: `Заявка ${n}.${label}: стук в подвеске, нужна диагностика и ремонт.`,
      showPhone: false,
    });
  // The first changes of each N warm both sides up and are not counted. The probes run in changes
  // of their own, so their calls are not in the other changes' times and CPU.
  for (let i = -warmUps; i < CHANGES; i++) {
    const probed = await measured(pool, DDP, ddpServer, async () => {
      const call = post(`${i}p`);
      // Several calls spread over the fan-out, so its p99 is read from many samples, not five.
      const probes: Promise<number>[] = [];
      for (let k = 0; k < PROBES_PER_CHANGE; k++) {
        await new Promise((resolve) => setTimeout(resolve, k === 0 ? PROBE_DELAY_MS : PROBE_EVERY_MS));
        probes.push(timedCall(links.probe, "isStationManager"));
      }
      return { id: String(await call), probes: Promise.all(probes) };
    });
    const plain = await measured(pool, DDP, ddpServer, async () => ({ id: String(await post(`${i}`)) }));
    const change = { ...plain, probes: probed.probes };
    const id = `bare${n}.${i}`;
    const broadcast = await measured(pool, BARE, bareServer, async () => {
      links.trigger.ws.send(JSON.stringify({ go: change.bytes, id }));
      return { id };
    });
    if (i < 0) continue;
    ddp.push(change);
    bare.push(broadcast);
  }
  return { ddp, bare, idle, bytes: median(ddp.map((c) => c.bytes)) };
}

export async function run(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "korvane-fanout-"));
  const ddpServer = forkServer();
  const bareServer = forkServer();
  const pool = new ClientPool();
  const sockets: FrameSocket[] = [];
  try {
    const { url } = await ddpServer.start(dir, DEMO_PASSWORD);
    const bareUrl = (await bareServer.bare()).url;
    const managers = await Promise.all(
      MANAGER_PHONES.map((phone) => openWithPassword(url, phone, DEMO_PASSWORD)),
    );
    const customer = (await openWithPassword(url, CUSTOMER_PHONE, DEMO_PASSWORD)).socket;
    const trigger = await openFrames(bareUrl);
    sockets.push(customer, trigger, ...managers.map((m) => m.socket));
    const links: Links = {
      customer,
      trigger,
      probe: (managers[0] as (typeof managers)[number]).socket,
      tokens: managers.map((m) => m.token),
    };
    const lines: string[] = [];
    const totals: { n: number; ddp: number; bare: number }[] = [];
    let opened = 0;
    let bytes = 0;
    for (const n of SIZES) {
      const subscribe = { name: AUCTION, params: AUCTION_PARAMS };
      await pool.open(n - opened, { side: DDP, url, tokens: links.tokens, subscribe });
      await pool.open(n - opened, { side: BARE, url: bareUrl });
      opened = n;
      const size = await measureSize(pool, [ddpServer, bareServer], links, n, n === SIZES[0] ? 3 : 1);
      bytes = size.bytes;
      lines.push(report(n, size.ddp, size.bare, size.idle));
      const cpu = (list: Change[]) => median(list.map((c) => c.serverCpu));
      totals.push({ n, ddp: cpu(size.ddp), bare: cpu(size.bare) });
    }
    // What one more subscriber costs, without the change's own fixed cost (the write, its commit).
    const [first, last] = [totals[0], totals.at(-1)];
    if (first && last && last.n > first.n) {
      const slope = (pick: (t: (typeof totals)[number]) => number) =>
        (pick(last) - pick(first)) / (last.n - first.n);
      const [ddp, bare] = [slope((t) => t.ddp), slope((t) => t.bare)];
      lines.push(
        `  server CPU per added subscriber, N=${first.n} to ${last.n}: ${fine(ddp)}, bare ${fine(bare)}: ${ratio(ddp, bare)}`,
      );
    }
    return [
      `server fan-out: a customer's public request to N managers on the auction list, vs a bare ws broadcast of one ${bytes}-byte frame`,
      `  (each server in its own child process; clients here on ${POOL_SIZE} worker threads; medians of ${CHANGES} changes per N after one warm-up, three at the first N)`,
      ...lines,
    ].join("\n");
  } finally {
    for (const socket of sockets) socket.close();
    await pool.close();
    await Promise.all([ddpServer.stop(), bareServer.stop()]);
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  run().then((text) => process.stdout.write(`${text}\n`));
}
