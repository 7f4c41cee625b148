/**
 * Fan-out of one document change to many DDP clients: 500 raw `ws` clients on loopback subscribe
 * to one publication over one collection; one document is changed CHANGES times, one change at a
 * time, and each client's latency from the write to its `changed` frame is recorded.
 * Prints p50/p99 latency and changed messages per second. Clients and server share one process,
 * so the figures include the clients' own parsing. Bounded: CHANGES changes, GUARD_MS per step.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { startServer } from "../server/app";
import { cursor } from "../server/ddp/cursor";

const CLIENTS = 500;
const CHANGES = 40;
const GUARD_MS = 30_000;
const COLLECTION = "bench_fanout";

interface Probe {
  /** Resolves when every client has seen change `n`. */
  waitAll(n: number): Promise<void>;
  latencies: number[];
}

function openClient(url: string, onChange: (n: number) => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.on("error", reject);
    ws.on("open", () => ws.send(JSON.stringify({ msg: "connect", version: "1", support: ["1"] })));
    ws.on("message", (data) => {
      const message = JSON.parse(data.toString()) as { msg: string; fields?: { n?: number }; id?: string };
      if (message.msg === "connected") ws.send(JSON.stringify({ msg: "sub", id: "s", name: "benchFanout" }));
      else if (message.msg === "ready") resolve(ws);
      else if (message.msg === "ping") ws.send(JSON.stringify({ msg: "pong" }));
      else if (message.msg === "changed" && typeof message.fields?.n === "number") onChange(message.fields.n);
    });
  });
}

function probe(writtenAt: Map<number, number>): Probe & { seen(n: number): void } {
  const counts = new Map<number, number>();
  const waiters = new Map<number, () => void>();
  const latencies: number[] = [];
  return {
    latencies,
    seen(n) {
      latencies.push(performance.now() - (writtenAt.get(n) ?? 0));
      const count = (counts.get(n) ?? 0) + 1;
      counts.set(n, count);
      if (count === CLIENTS) waiters.get(n)?.();
    },
    waitAll(n) {
      return new Promise((resolve, reject) => {
        const guard = setTimeout(() => reject(new Error(`change ${n} did not reach every client`)), GUARD_MS);
        waiters.set(n, () => {
          clearTimeout(guard);
          resolve();
        });
      });
    },
  };
}

const percentile = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;

export async function run(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "fanout-"));
  const server = await startServer({ port: 0, dataDir: dir, staticDir: dir, seed: false });
  const sockets: WebSocket[] = [];
  try {
    server.api.publish("benchFanout", () => cursor(COLLECTION, {}));
    server.store.insert(COLLECTION, { _id: "doc", n: -1, text: "x".repeat(200) });
    const writtenAt = new Map<number, number>();
    const watch = probe(writtenAt);
    const url = `${server.url.replace("http", "ws")}websocket`;
    for (let i = 0; i < CLIENTS; i += 100) {
      const batch = Array.from({ length: Math.min(100, CLIENTS - i) }, () => openClient(url, watch.seen));
      sockets.push(...(await Promise.all(batch)));
    }
    const started = performance.now();
    for (let n = 0; n < CHANGES; n++) {
      const all = watch.waitAll(n);
      writtenAt.set(n, performance.now());
      server.store.update(COLLECTION, "doc", { $set: { n } });
      await all;
    }
    const seconds = (performance.now() - started) / 1000;
    const sorted = [...watch.latencies].sort((a, b) => a - b);
    return [
      `server fan-out: ${CLIENTS} clients, ${CHANGES} changes of one document, loopback`,
      `  latency write -> changed: p50 ${percentile(sorted, 50).toFixed(2)} ms, p99 ${percentile(sorted, 99).toFixed(2)} ms`,
      `  throughput: ${Math.round(sorted.length / seconds)} changed messages/s`,
    ].join("\n");
  } finally {
    for (const ws of sockets) ws.terminate();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
