/**
 * Several instances of the real server in this process, over one fresh PostgreSQL database of the
 * test run's cluster: started together (so they also race to seed it), closed and the database
 * dropped when the calling test file ends. Each instance is reached on its own port, as a balancer
 * would spread clients.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import { type Backend, createBackend } from "../../platform/backend";
import { nodeTransport } from "../../platform/ddp/node-transport";
import { memoryStorage } from "../../platform/storage";
import { type RunningServer, type ServerOptions, startServer } from "../app";
import { createTestDatabase, type TestDatabase } from "../store/postgres/testing/database";
import { PASSWORD } from "./harness";

export interface Instances {
  readonly servers: RunningServer[];
  readonly database: TestDatabase;
  /** An app backend on instance `index`; disconnected when the file ends. */
  backend(index: number): Backend;
}

export function useInstances(count: number, options: Partial<ServerOptions> = {}): Instances {
  const servers: RunningServer[] = [];
  const backends: Backend[] = [];
  let database: TestDatabase | undefined;
  let dir = "";
  beforeAll(async () => {
    process.env.BCRYPT_ROUNDS = "4";
    dir = mkdtempSync(join(tmpdir(), "korvane-instances-"));
    database = await createTestDatabase();
    const started = await Promise.allSettled(
      Array.from({ length: count }, () =>
        startServer({
          port: 0,
          dataDir: dir,
          staticDir: dir,
          demoPassword: PASSWORD,
          databaseUrl: database!.url,
          ...options,
        }),
      ),
    );
    for (const result of started) if (result.status === "fulfilled") servers.push(result.value);
    const failed = started.find((result) => result.status === "rejected");
    if (failed) throw failed.reason;
  }, 60_000);
  afterAll(async () => {
    for (const backend of backends) backend.ddp.disconnect();
    await Promise.all(servers.map((server) => server.close()));
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    servers,
    get database() {
      if (!database) throw new Error("the database has not been made");
      return database;
    },
    backend(index) {
      const server = servers[index];
      if (!server) throw new Error(`no instance ${index}`);
      const backend = createBackend({ url: server.url, transport: nodeTransport, storage: memoryStorage() });
      backends.push(backend);
      return backend;
    },
  };
}
