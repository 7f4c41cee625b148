/**
 * One PostgreSQL cluster per test run (Vitest's globalSetup): initialised in a temporary folder,
 * listening on a free loopback port only (no Unix socket), stopped and its folder removed at the
 * end, whatever the tests did. Each test file asks `createTestDatabase()` for a database of its own.
 * A session idle inside a transaction is ended by the server, so a test that dies mid-transaction
 * cannot hold locks for the rest of the run. The server keeps the machine's clock when the tests
 * run under a moved one. Starting costs about half a second, so it always runs.
 */
import type { TestProject } from "vitest/node";
import { startThrowawayPostgres } from "../embedded";
import type { PostgresServer } from "./server-info";

const SETTINGS = {
  listen_addresses: "127.0.0.1",
  unix_socket_directories: "",
  idle_in_transaction_session_timeout: "10s",
  max_connections: "1000",
  // A test cluster is thrown away: durability only slows it down.
  fsync: "off",
  synchronous_commit: "off",
  full_page_writes: "off",
};

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const postgres = await startThrowawayPostgres({
    prefix: "korvane-pg-",
    settings: SETTINGS,
    what: "the tests",
  });
  const { host, port, user, password } = postgres;
  const server: PostgresServer = { host, port, user, password };
  project.provide("postgres", server);
  return () => postgres.stop();
}
