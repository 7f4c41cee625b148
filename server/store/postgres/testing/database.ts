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
    drop: () => asAdmin(server, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)),
  };
}

export function urlOf(server: PostgresServer, database: string): string {
  const user = encodeURIComponent(server.user);
  const password = encodeURIComponent(server.password);
  return `postgres://${user}:${password}@${server.host}:${server.port}/${database}`;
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
