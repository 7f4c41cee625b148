/**
 * How one user fares while others load the reference server (child process, demo data):
 * - Flood: FLOODERS sockets of the two-station manager (one password login, then resume tokens)
 *   each keep FLOOD_IN_FLIGHT newMngMsgOffer calls outstanding on the north offer's chat for
 *   FLOOD_MS. Meanwhile the station-less user calls isStationManager every PROBE_EVERY_MS; its round
 *   trips are set against the same calls on the idle server, measured just before.
 * - Logins: LOOPS parallel loops of connect → password login → myStations and sidebar ready →
 *   close, LOGIN_ROUNDS each; the rate per minute is set against one loop doing the same, and the
 *   probe's p99 during the loops against idle.
 * Bounded: fixed counts and durations; every call has the socket helpers' guard.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { OFFER, PUBLIC } from "../server/seed/ids";
import { CUSTOMERS, DEMO_LOGINS } from "../server/seed/users";
import {
  type DdpSocket,
  loginWithPassword,
  openDdp,
  openWithPassword,
  openWithToken,
} from "./support/ddp-socket";
import { DEMO_PASSWORD } from "./support/demo";
import { forkServer } from "./support/server-process";
import { ms, percentile, ratio } from "./support/stats";

const FLOODERS = 6;
const FLOOD_IN_FLIGHT = 50;
const FLOOD_MS = 3000;
const IDLE_MS = 2000;
const PROBE_EVERY_MS = 20;
const LOOPS = 16;
const LOGIN_ROUNDS = 6;
const SINGLE_ROUNDS = 12;
/** Spread over several phones so no phone's attempt budget is what limits the loops. */
const LOGIN_PHONES = [DEMO_LOGINS.oneStation.phone, ...Object.values(CUSTOMERS).map((c) => c.phone)];
const FLOOD_WRITE = {
  offerId: OFFER.p1north,
  statementId: PUBLIC.p1,
  type: "managerMessage",
};

const sleep = (delay: number) => new Promise((resolve) => setTimeout(resolve, delay));

/** Calls isStationManager every PROBE_EVERY_MS until `stop` holds, without waiting for answers. */
async function probe(socket: DdpSocket, stop: () => boolean): Promise<number[]> {
  const calls: Promise<number>[] = [];
  while (!stop()) {
    const started = performance.now();
    calls.push(socket.call("isStationManager").then(() => performance.now() - started));
    await sleep(PROBE_EVERY_MS);
  }
  return Promise.all(calls);
}

const probeFor = (socket: DdpSocket, duration: number) => {
  const end = performance.now() + duration;
  return probe(socket, () => performance.now() >= end);
};

interface Flood {
  answered: number;
  refused: number;
}

/** Keeps FLOOD_IN_FLIGHT writes outstanding on one socket until `end`, then waits for the rest. */
async function flood(socket: DdpSocket, end: number, tally: Flood): Promise<void> {
  let sent = 0;
  const lane = async () => {
    while (performance.now() < end) {
      const message = `Нагрузка ${++sent}`;
      await socket.call("newMngMsgOffer", { ...FLOOD_WRITE, message }).then(
        () => void tally.answered++,
        (error: Error) => {
          if (!error.message.startsWith("429")) throw error;
          tally.refused++;
        },
      );
    }
  };
  await Promise.all(Array.from({ length: FLOOD_IN_FLIGHT }, lane));
}

async function loginLoop(url: string, phone: string, rounds: number): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    const socket = await openDdp(url);
    try {
      await loginWithPassword(socket, phone, DEMO_PASSWORD);
      await Promise.all([socket.subscribe("myStations", []), socket.subscribe("sidebar", [])]);
    } finally {
      socket.close();
    }
  }
}

/** Sessions per minute over `loops` parallel loops. */
async function loginRate(url: string, loops: number, rounds: number): Promise<number> {
  const started = performance.now();
  await Promise.all(
    Array.from({ length: loops }, (_, i) => loginLoop(url, LOGIN_PHONES[i % LOGIN_PHONES.length]!, rounds)),
  );
  return (loops * rounds * 60_000) / (performance.now() - started);
}

const spread = (samples: number[]) => [percentile(samples, 50), percentile(samples, 99)] as const;

export async function run(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "korvane-fairness-"));
  const server = forkServer();
  const sockets: DdpSocket[] = [];
  try {
    const { url } = await server.start(dir, DEMO_PASSWORD);
    const first = await openWithPassword(url, DEMO_LOGINS.twoStations.phone, DEMO_PASSWORD);
    sockets.push(first.socket);
    for (let i = 1; i < FLOODERS; i++) sockets.push(await openWithToken(url, first.token));
    const flooders = [...sockets];
    const user = (await openWithPassword(url, DEMO_LOGINS.noStation.phone, DEMO_PASSWORD)).socket;
    sockets.push(user);
    // One write first, so a refused write fails here and not in the middle of the flood.
    await flooders[0]!.call("newMngMsgOffer", { ...FLOOD_WRITE, message: "Проверка" });

    const idle = spread(await probeFor(user, IDLE_MS));
    const tally: Flood = { answered: 0, refused: 0 };
    const floodEnd = performance.now() + FLOOD_MS;
    const [busySamples] = await Promise.all([
      probeFor(user, FLOOD_MS),
      ...flooders.map((socket) => flood(socket, floodEnd, tally)),
    ]);
    const busy = spread(busySamples);

    const single = await loginRate(url, 1, SINGLE_ROUNDS);
    let loopsDone = false;
    const [parallel, loginSamples] = await Promise.all([
      loginRate(url, LOOPS, LOGIN_ROUNDS).finally(() => {
        loopsDone = true;
      }),
      probe(user, () => loopsDone),
    ]);
    const loginBusy = spread(loginSamples);

    const writes = (tally.answered * 1000) / FLOOD_MS;
    return [
      "fairness: one user's isStationManager (every 20 ms) while others load the server, vs the idle server",
      `  ${FLOODERS} sessions × ${FLOOD_IN_FLIGHT} in-flight newMngMsgOffer for ${FLOOD_MS / 1000} s:` +
        ` ${writes.toFixed(0)} writes/s answered, ${tally.refused} refused with 429`,
      `    during the flood p50 ${ms(busy[0])} p99 ${ms(busy[1])}, idle p50 ${ms(idle[0])} p99 ${ms(idle[1])}:` +
        ` ${ratio(busy[0], idle[0])} / ${ratio(busy[1], idle[1])}`,
      `  connect + password login + myStations + sidebar ready + close: ${LOOPS} loops ${parallel.toFixed(0)}/min,` +
        ` 1 loop ${single.toFixed(0)}/min: ${ratio(parallel, single)}`,
      `    during the ${LOOPS} loops p99 ${ms(loginBusy[1])}, idle p99 ${ms(idle[1])}: ${ratio(loginBusy[1], idle[1])}`,
    ].join("\n");
  } finally {
    for (const socket of sockets) socket.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  run().then((text) => process.stdout.write(`${text}\n`));
}
