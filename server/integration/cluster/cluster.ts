/**
 * A cluster for the calling test file: `size` real server processes on one fresh PostgreSQL
 * database, started together (they race to seed it), each behind its entry of one balancer; and an
 * observer, an instance in this process on the same database that no client of the balancer
 * reaches, whose store reads the database fresh and whose publications answer a fresh subscriber.
 * An instance can be killed and started again on the same database; its entry then points at the
 * new port. Everything is stopped, the database dropped and the folders removed when the file ends,
 * whether its tests passed or not.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import { type RunningServer, startServer } from "../../app";
import { createTestDatabase, type TestDatabase } from "../../store/postgres/testing/database";
import { PASSWORD } from "../harness";
import { Balancer } from "./balancer";
import { type ServerProcess, ServerProcesses } from "./processes";

export interface Cluster {
  readonly size: number;
  readonly balancer: Balancer;
  readonly observer: RunningServer;
  /** SIGKILLs instance `index`; its port refuses from then on. */
  kill(index: number): Promise<void>;
  /** Starts instance `index` again on the same database. */
  restart(index: number): Promise<void>;
}

export function useCluster(size: number): Cluster {
  let database: TestDatabase | undefined;
  let processes: ServerProcesses | undefined;
  let balancer: Balancer | undefined;
  let observer: RunningServer | undefined;
  const running: ServerProcess[] = [];
  const dir = mkdtempSync(join(tmpdir(), "korvane-observer-"));

  beforeAll(async () => {
    database = await createTestDatabase();
    processes = new ServerProcesses({
      PORT: "0",
      HOST: "127.0.0.1",
      DATABASE_URL: database.url,
      DEMO_PASSWORD: PASSWORD,
      BCRYPT_ROUNDS: "4",
      LOG_LEVEL: "info",
    });
    const started = await Promise.all(Array.from({ length: size }, () => processes!.start()));
    running.push(...started);
    balancer = await Balancer.start(size, (index) => running[index]!.port);
    observer = await startServer({
      port: 0,
      dataDir: dir,
      staticDir: dir,
      databaseUrl: database.url,
      seed: false,
    });
  }, 60_000);

  afterAll(async () => {
    await balancer?.close();
    await processes?.dispose();
    await observer?.close();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  const have = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("the cluster has not started");
    return value;
  };
  return {
    size,
    get balancer() {
      return have(balancer);
    },
    get observer() {
      return have(observer);
    },
    kill: async (index) => {
      await have(processes).kill(have(running[index]).child);
    },
    restart: async (index) => {
      running[index] = await have(processes).start();
    },
  };
}
