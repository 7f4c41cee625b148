/**
 * A fresh database of the test run's cluster for one test file: created empty, dropped (with any
 * connection still open to it) by `drop`.
 */
import { randomBytes } from "node:crypto";
import pg from "pg";
import { inject } from "vitest";
import type { PostgresServer } from "./server-info";

export interface TestDatabase {
  /** A connection string to the database. */
  url: string;
  name: string;
  /** Drops the database, ending whatever is still connected to it. */
  drop(): Promise<void>;
}

export async function createTestDatabase(): Promise<TestDatabase> {
  const server = inject("postgres");
  const name = `test_${randomBytes(6).toString("hex")}`;
  await asAdmin(server, (client) => client.query(`CREATE DATABASE ${name}`));
  return {
    url: urlOf(server, name),
    name,
    drop: () =>
      asAdmin(server, async (client) => {
        await waitForSessionsToLeave(client, name);
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      }),
  };
}

export function urlOf(server: PostgresServer, database: string): string {
  const user = encodeURIComponent(server.user);
  const password = encodeURIComponent(server.password);
  return `postgres://${user}:${password}@${server.host}:${server.port}/${database}`;
}

/**
 * A pool's `end()` resolves before its connections have closed; dropping at once would end them
 * from the server's side, and the pool's clients would throw that as an uncaught error. Waits a
 * while for them, then drops whatever is left.
 */
async function waitForSessionsToLeave(client: pg.Client, database: string): Promise<void> {
  // Ten seconds at most: on a loaded machine the last sessions take a while to end.
  for (let tries = 0; tries < 500; tries++) {
    const { rows } = await client.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()",
      [database],
    );
    if (rows[0]!.n === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function asAdmin(server: PostgresServer, fn: (client: pg.Client) => Promise<unknown>): Promise<void> {
  const client = new pg.Client({ connectionString: urlOf(server, "postgres") });
  await client.connect();
  try {
    await fn(client);
  } finally {
    await client.end();
  }
}
