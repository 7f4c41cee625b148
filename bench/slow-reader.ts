/**
 * A logged-in client that stops reading its socket and keeps subscribing to and unsubscribing from
 * the whole catalogue, for FLOOD_MS, against the reference server (child process, demo data). The
 * baseline is the same flood from a client that reads. Reported: the server's peak RSS during each
 * (sampled every SAMPLE_MS) against its RSS before, and another user's isStationManager round trips
 * meanwhile against the same calls on the idle server.
 * Bounded: fixed durations and counts; every call has the socket helpers' guard.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { DEMO_LOGINS } from "../server/seed/users";
import { type DdpSocket, openWithPassword } from "./support/ddp-socket";
import { DEMO_PASSWORD } from "./support/demo";
import { forkServer, type ServerProcess } from "./support/server-process";
import { ms, percentile, ratio } from "./support/stats";

const FLOOD_MS = Number(process.env.SLOW_READER_MS ?? 30_000);
const IDLE_MS = 2000;
const SAMPLE_MS = 250;
const PROBE_EVERY_MS = 20;
/** Sub/unsub pairs sent per tick of the flood: enough to outrun any socket. */
const PAIRS_PER_TICK = 20;

const sleep = (delay: number) => new Promise((resolve) => setTimeout(resolve, delay));
const MB = 1024 * 1024;

async function probe(socket: DdpSocket, duration: number): Promise<number[]> {
  const calls: Promise<number>[] = [];
  const end = performance.now() + duration;
  while (performance.now() < end) {
    const started = performance.now();
    calls.push(
      socket.call("isStationManager").then(
        () => performance.now() - started,
        () => Number.POSITIVE_INFINITY,
      ),
    );
    await sleep(PROBE_EVERY_MS);
  }
  return Promise.all(calls);
}

/** Floods until FLOOD_MS has passed or the server closed the socket; returns the peak RSS seen. */
async function flood(
  server: ServerProcess,
  socket: DdpSocket,
  reading: boolean,
): Promise<{ peak: number; closed: boolean }> {
  const tcp = (socket.ws as unknown as { _socket: { pause(): void } })._socket;
  if (!reading) tcp.pause();
  let closed = false;
  socket.ws.once("close", () => {
    closed = true;
  });
  let peak = 0;
  let n = 0;
  const end = performance.now() + FLOOD_MS;
  let nextSample = 0;
  while (performance.now() < end) {
    if (!closed && socket.ws.bufferedAmount < 4 * MB) {
      for (let i = 0; i < PAIRS_PER_TICK; i++) {
        const id = `flood${++n}`;
        socket.ws.send(JSON.stringify({ msg: "sub", id, name: "productsStore", params: [{}] }));
        socket.ws.send(JSON.stringify({ msg: "unsub", id }));
      }
    }
    if (performance.now() >= nextSample) {
      peak = Math.max(peak, (await server.usage()).rss);
      nextSample = performance.now() + SAMPLE_MS;
    }
    await sleep(5);
  }
  socket.close();
  return { peak, closed };
}

async function side(reading: boolean): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "bench-slow-reader-"));
  const server = forkServer();
  try {
    const { url } = await server.start(dir, DEMO_PASSWORD);
    const { socket: other } = await openWithPassword(url, DEMO_LOGINS.oneStation.phone, DEMO_PASSWORD);
    const idle = await probe(other, IDLE_MS);
    const before = (await server.usage()).rss;
    const { socket: attacker } = await openWithPassword(url, DEMO_LOGINS.twoStations.phone, DEMO_PASSWORD);
    const [result, during] = await Promise.all([flood(server, attacker, reading), probe(other, FLOOD_MS)]);
    await sleep(1000);
    const after = (await server.usage()).rss;
    other.close();
    const who = reading ? "reading client (baseline)" : "client that stops reading";
    return (
      `${who}: server RSS ${(before / MB).toFixed(0)} MB before, peak ${(result.peak / MB).toFixed(0)} MB ` +
      `(${ratio(result.peak, before)}), ${(after / MB).toFixed(0)} MB after; closed by the server: ${result.closed}; ` +
      `other user's p99 ${ms(percentile(during, 99))} vs idle ${ms(percentile(idle, 99))} (${ratio(percentile(during, 99), percentile(idle, 99))})`
    );
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<string> {
  const lines = [await side(true), await side(false)];
  return lines.join("\n");
}

if (import.meta.url === `file://${process.argv[1]}`) process.stdout.write(`${await run()}\n`);
