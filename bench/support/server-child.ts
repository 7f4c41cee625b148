/**
 * A benchmark server in a process of its own, so its CPU time and memory are its own and the
 * clients' work never runs on its event loop. Driven over the IPC channel, one request at a time:
 * - prepare: seeds a data folder with a server that no client reaches, writes the extra documents
 *   straight into its store, and closes it;
 * - start: the reference server over an existing data folder (the customer methods are on when the
 *   parent set CUSTOMER_DRIVER), reporting how long `startServer` took and the memory after it;
 * - bare: a plain WebSocket server that, when a client sends {go: bytes, id}, sends one JSON frame
 *   of about that size naming that id to every other client, serialised once;
 * - usage: CPU time and memory so far; stop: closes what runs and exits.
 */
import { performance } from "node:perf_hooks";
import WebSocket, { WebSocketServer } from "ws";
import { type RunningServer, startServer } from "../../server/app";
import { type GrowthSpec, grow } from "./grow";

export type ChildRequest =
  | { cmd: "prepare"; dataDir: string; demoPassword: string; growth: GrowthSpec }
  | { cmd: "start"; dataDir: string; demoPassword: string; staticDir?: string }
  | { cmd: "bare" }
  | { cmd: "usage" }
  | { cmd: "stop" };

export interface Usage {
  /** User plus system CPU time, in ms. */
  cpuMs: number;
  rss: number;
  /** The highest resident memory the process has had, in bytes. */
  maxRss: number;
  heapUsed: number;
}

let server: RunningServer | null = null;
let bare: WebSocketServer | null = null;

const faults = (error: unknown) =>
  process.stderr.write(
    `bench server fault: ${error instanceof Error ? (error.stack ?? error.message) : error}\n`,
  );

function usage(): Usage {
  const cpu = process.cpuUsage();
  const memory = process.memoryUsage();
  const maxRss = process.resourceUsage().maxRSS * 1024;
  return { cpuMs: (cpu.user + cpu.system) / 1000, rss: memory.rss, maxRss, heapUsed: memory.heapUsed };
}

async function prepare(request: Extract<ChildRequest, { cmd: "prepare" }>) {
  const started = performance.now();
  const seeded = await startServer({
    port: 0,
    dataDir: request.dataDir,
    staticDir: request.dataDir,
    demoPassword: request.demoPassword,
    onInternalError: faults,
  });
  try {
    const inserted = await grow(seeded.store, request.growth);
    return { inserted, ms: performance.now() - started };
  } finally {
    await seeded.close();
  }
}

async function start(request: Extract<ChildRequest, { cmd: "start" }>) {
  const started = performance.now();
  server = await startServer({
    port: 0,
    dataDir: request.dataDir,
    staticDir: request.staticDir ?? request.dataDir,
    demoPassword: request.demoPassword,
    onInternalError: faults,
  });
  const bootMs = performance.now() - started;
  (globalThis as { gc?: () => void }).gc?.();
  return { url: server.url, bootMs, ...usage() };
}

/** A frame shaped like a DDP `added`, padded to about `bytes`. */
function broadcastFrame(bytes: number, id: string): string {
  const shell = { msg: "added", collection: "statement", id, fields: { description: "" } };
  const pad = Math.max(0, bytes - Buffer.byteLength(JSON.stringify(shell)));
  return JSON.stringify({ ...shell, fields: { description: "ж".repeat(Math.ceil(pad / 2)) } });
}

async function startBare() {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  bare = wss;
  wss.on("connection", (ws) => {
    ws.on("message", (data) => {
      const { go, id } = JSON.parse(String(data)) as { go?: number; id?: string };
      if (typeof go !== "number" || typeof id !== "string") return;
      const frame = broadcastFrame(go, id);
      for (const client of wss.clients)
        if (client !== ws && client.readyState === WebSocket.OPEN) client.send(frame);
    });
  });
  await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
  const address = wss.address();
  if (!address || typeof address === "string") throw new Error("the bare server has no port");
  return { url: `ws://127.0.0.1:${address.port}/` };
}

async function stop() {
  await server?.close();
  if (bare) {
    for (const client of bare.clients) client.terminate();
    await new Promise<void>((resolve) => bare?.close(() => resolve()));
  }
  return {};
}

async function handle(request: ChildRequest): Promise<unknown> {
  switch (request.cmd) {
    case "prepare":
      return prepare(request);
    case "start":
      return start(request);
    case "bare":
      return startBare();
    case "usage":
      return usage();
    case "stop":
      return stop();
  }
}

process.on("message", (message: { id: number; request: ChildRequest }) => {
  handle(message.request).then(
    (result) => {
      const leave = message.request.cmd === "stop";
      process.send?.({ id: message.id, result }, () => leave && process.exit(0));
    },
    (error: unknown) => process.send?.({ id: message.id, error: String(error) }),
  );
});
