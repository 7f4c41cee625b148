/**
 * The parent's side of bench/cluster/instance-child.ts, as bench/support/server-process.ts is for
 * its child: one request at a time over IPC, `stop` waits for the process to leave (killing this
 * one process by its id only if it hangs), and `kill` is the SIGKILL a failover starts from. The
 * log is quiet below warnings unless LOG_LEVEL says otherwise: thousands of sockets open here.
 */
import { type ChildProcess, fork } from "node:child_process";
import { join } from "node:path";
import type { GrowthSpec } from "../support/grow";
import type { Usage } from "../support/server-child";
import type { Engine, InstanceRequest } from "./instance-child";

const CHILD = join(import.meta.dirname, "instance-child.ts");
const GUARD_MS = 240_000;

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
  let nextId = 0;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  child.on("message", (message: { id: number; result?: unknown; error?: string }) => {
    const entry = waiting.get(message.id);
    waiting.delete(message.id);
    if (message.error !== undefined) entry?.reject(new Error(message.error));
    else entry?.resolve(message.result);
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  void exited.then(() => {
    for (const entry of waiting.values()) entry.reject(new Error("the bench instance left"));
  });
  const gone = () => child.exitCode !== null || child.signalCode !== null;
  const request = <T>(body: InstanceRequest): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (gone()) return reject(new Error("the bench instance has left"));
      const id = ++nextId;
      const guard = setTimeout(
        () => reject(new Error(`the bench instance did not answer ${body.cmd}`)),
        GUARD_MS,
      );
      waiting.set(id, {
        resolve: (value) => {
          clearTimeout(guard);
          resolve(value as T);
        },
        reject: (error) => {
          clearTimeout(guard);
          reject(error);
        },
      });
      child.send({ id, request: body });
    });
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
