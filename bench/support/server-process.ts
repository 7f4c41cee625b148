/**
 * The parent's side of bench/support/server-child.ts: forks it under tsx (with the customer methods
 * switched on and gc exposed, so memory is read after a collection), sends one request at a time and
 * awaits its answer. `stop` closes the server and waits for the process to leave, killing it
 * (this one process, by its id) only if it hangs. BENCH_SERVER_PROFILE=<folder> makes each server
 * process write a CPU profile there when it leaves, to see what a figure is made of.
 */
import { type ChildProcess, fork } from "node:child_process";
import { join } from "node:path";
import { childRequests } from "./child-requests";
import type { GrowthSpec } from "./grow";
import type { ChildRequest, Usage } from "./server-child";

const CHILD = join(import.meta.dirname, "server-child.ts");

export interface Started extends Usage {
  url: string;
  bootMs: number;
}

export interface ServerProcess {
  prepare(
    dataDir: string,
    demoPassword: string,
    growth: GrowthSpec,
  ): Promise<{ inserted: number; ms: number }>;
  start(dataDir: string, demoPassword: string, staticDir?: string): Promise<Started>;
  bare(): Promise<{ url: string }>;
  usage(): Promise<Usage>;
  stop(): Promise<void>;
}

function profiling(): string[] {
  const dir = process.env.BENCH_SERVER_PROFILE;
  return dir ? ["--cpu-prof", `--cpu-prof-dir=${dir}`] : [];
}

export function forkServer(): ServerProcess {
  const child: ChildProcess = fork(CHILD, [], {
    execArgv: ["--import", import.meta.resolve("tsx"), "--expose-gc", ...profiling()],
    env: { ...process.env, CUSTOMER_DRIVER: "1" },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const { request, exited, gone } = childRequests<ChildRequest>(child, "the bench server process");
  return {
    prepare: (dataDir, demoPassword, growth) => request({ cmd: "prepare", dataDir, demoPassword, growth }),
    start: (dataDir, demoPassword, staticDir) => request({ cmd: "start", dataDir, demoPassword, staticDir }),
    bare: () => request({ cmd: "bare" }),
    usage: () => request({ cmd: "usage" }),
    async stop() {
      if (gone()) return;
      const hung = setTimeout(() => child.kill("SIGKILL"), 15_000);
      await request({ cmd: "stop" }).catch(() => child.kill("SIGKILL"));
      await exited;
      clearTimeout(hung);
    },
  };
}
