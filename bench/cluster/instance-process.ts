/**
 * The parent's side of bench/cluster/instance-child.ts, as bench/support/server-process.ts is for
 * its child: one request at a time over IPC, `stop` waits for the process to leave (killing this
 * one process by its id only if it hangs), and `kill` is the SIGKILL a failover starts from. The
 * log is quiet below warnings unless LOG_LEVEL says otherwise: thousands of sockets open here.
 */
import { type ChildProcess, fork } from "node:child_process";
import { join } from "node:path";
import { childRequests } from "../support/child-requests";
import type { GrowthSpec } from "../support/grow";
import type { Usage } from "../support/server-child";
import type { Engine, InstanceRequest } from "./instance-child";

const CHILD = join(import.meta.dirname, "instance-child.ts");

export interface Started extends Usage {
  url: string;
  port: number;
  bootMs: number;
}

export interface Instance {
  prepare(
    engine: Engine,
    demoPassword: string,
    growth: GrowthSpec,
  ): Promise<{ inserted: number; ms: number }>;
  start(engine: Engine, demoPassword: string): Promise<Started>;
  /** Per asked request id, when this process wrote each of its `added` frames (wall clock, ms). */
  stamps(ids: string[]): Promise<number[][]>;
  usage(): Promise<Usage>;
  /** SIGKILL; resolves once the process is gone. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

export function forkInstance(): Instance {
  const dir = process.env.BENCH_SERVER_PROFILE;
  const child: ChildProcess = fork(CHILD, [], {
    execArgv: [
      "--import",
      import.meta.resolve("tsx"),
      "--expose-gc",
      ...(dir ? ["--cpu-prof", `--cpu-prof-dir=${dir}`] : []),
    ],
    env: {
      ...process.env,
      CUSTOMER_DRIVER: "1",
      LOG_LEVEL: process.env.LOG_LEVEL ?? "warn",
      // The bench's balancer and clients all come from loopback; the failover's clients say who they are.
      TRUSTED_PROXIES: "127.0.0.1",
    },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const { request, exited, gone } = childRequests<InstanceRequest>(child, "the bench instance");
  return {
    prepare: (engine, demoPassword, growth) => request({ cmd: "prepare", ...engine, demoPassword, growth }),
    start: (engine, demoPassword) => request({ cmd: "start", ...engine, demoPassword }),
    stamps: (ids) => request({ cmd: "stamps", ids }),
    usage: () => request({ cmd: "usage" }),
    async kill() {
      if (gone()) return;
      child.kill("SIGKILL");
      await exited;
    },
    async stop() {
      if (gone()) return;
      const hung = setTimeout(() => child.kill("SIGKILL"), 15_000);
      await request({ cmd: "stop" }).catch(() => child.kill("SIGKILL"));
      await exited;
      clearTimeout(hung);
    },
  };
}
