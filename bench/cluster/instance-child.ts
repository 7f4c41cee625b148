/**
 * One server instance of the cluster bench in a process of its own, driven over IPC like
 * bench/support/server-child.ts, with the engine chosen per request (PostgreSQL when a database
 * URL is given, else SQLite under the data folder):
 * - prepare: seeds the store with a server no client reaches, writes the extra documents, closes;
 * - start: the reference server, with its boot time and memory;
 * - stamps: for each asked request id, the wall-clock times at which this process wrote an `added`
 *   of it to a socket (read from the server's probe, which sees every write), then forgets them all;
 * - usage, stop.
 */
import { performance } from "node:perf_hooks";
import { type RunningServer, startServer } from "../../server/app";
import { installProbe, type Probe, probe } from "../../server/ops/probe";
import { type GrowthSpec, grow } from "../support/grow";
import type { Usage } from "../support/server-child";

export interface Engine {
  dataDir: string;
  databaseUrl?: string;
}

export type InstanceRequest =
  | ({ cmd: "prepare"; demoPassword: string; growth: GrowthSpec } & Engine)
  | ({ cmd: "start"; demoPassword: string } & Engine)
  | { cmd: "stamps"; ids: string[] }
  | { cmd: "usage" }
  | { cmd: "stop" };

let server: RunningServer | null = null;
let uninstall: (() => void) | null = null;
const written = new Map<string, number[]>();
const ADDED = /^\{"msg":"added","collection":"statement","id":"([^"]+)"/;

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

/** Wraps the server's own probe: every write still reaches it; request `added`s are stamped too. */
function stampWrites(): () => void {
  const inner: Probe = probe;
  return installProbe({
    ...inner,
    sent(message) {
      inner.sent(message);
      const at = performance.timeOrigin + performance.now();
      const head = typeof message === "string" ? message.slice(0, 96) : message.toString("utf8", 0, 96);
      const id = ADDED.exec(head)?.[1];
      if (id === undefined) return;
      const list = written.get(id);
      if (list) list.push(at);
      else written.set(id, [at]);
    },
  });
}

const options = (request: Engine & { demoPassword: string }) => ({
  port: 0,
  dataDir: request.dataDir,
  staticDir: request.dataDir,
  databaseUrl: request.databaseUrl,
  demoPassword: request.demoPassword,
  onInternalError: faults,
});

async function handle(request: InstanceRequest): Promise<unknown> {
  switch (request.cmd) {
    case "prepare": {
      const started = performance.now();
      const seeded = await startServer(options(request));
      try {
        const inserted = await grow(seeded.store, request.growth);
        return { inserted, ms: performance.now() - started };
      } finally {
        await seeded.close();
      }
    }
    case "start": {
      const started = performance.now();
      server = await startServer(options(request));
      const bootMs = performance.now() - started;
      uninstall = stampWrites();
      (globalThis as { gc?: () => void }).gc?.();
      return { url: server.url, port: server.port, bootMs, ...usage() };
    }
    case "stamps": {
      const found = request.ids.map((id) => written.get(id) ?? []);
      written.clear();
      return found;
    }
    case "usage":
      return usage();
    case "stop":
      uninstall?.();
      await server?.close();
      return {};
  }
}

process.on("message", (message: { id: number; request: InstanceRequest }) => {
  handle(message.request).then(
    (result) => {
      const leave = message.request.cmd === "stop";
      process.send?.({ id: message.id, result }, () => leave && process.exit(0));
    },
    (error: unknown) => process.send?.({ id: message.id, error: String(error) }),
  );
});
