/**
 * A rolling restart of three instances behind a balancer while the app's clients write and read:
 * each instance in turn is drained (it stops taking connections, finishes its calls, asks its
 * sessions to reconnect) and replaced by a new one on the same database. No acknowledged write is
 * lost or doubled, no call fails, and every client's subscription is live again with the data.
 */
import { tmpdir } from "node:os";
import { expect, it } from "vitest";
import { createBackend } from "../../platform/backend";
import type { Backend } from "../../platform/cache/assemble";
import { nodeTransport } from "../../platform/ddp/node-transport";
import { memoryStorage } from "../../platform/storage";
import { type RunningServer, startServer } from "../app";
import { cursor } from "../ddp/cursor";
import type { DdpServer } from "../ddp/server";
import { OFFER, PUBLIC } from "../seed/ids";
import { TcpProxy } from "../store/postgres/testing/tcp-proxy";
import { call, login, PASSWORD, subscribed, until } from "./harness";
import { useInstances } from "./instances";

const faults: string[] = [];
const onInternalError = (error: unknown) => {
  faults.push(error instanceof Error ? (error.stack ?? error.message) : String(error));
};
const t = useInstances(3, { onInternalError });
const CLIENTS = 6;

const offerMessage = (message: string) => ({
  message,
  offerId: OFFER.p1north,
  statementId: PUBLIC.p1,
  type: "managerMessage",
});

const address = (server: RunningServer) => ({ host: "127.0.0.1", port: server.port });
const publishMessages = (server: RunningServer) =>
  server.api.publish("test.roll", () =>
    cursor("statement_message", { message: { $regex: "^Во время перезапуска" } }),
  );

it("loses no acknowledged write and keeps every client's subscription through a rolling restart", async () => {
  const servers = t.servers;
  for (const server of servers) publishMessages(server);
  const balancer = await TcpProxy.start(servers.map(address));
  const clients: Backend[] = [];
  try {
    for (let i = 0; i < CLIENTS; i++) {
      const backend = createBackend({
        url: `http://127.0.0.1:${balancer.port}/`,
        transport: nodeTransport,
        storage: memoryStorage(),
      });
      clients.push(backend);
      await login(backend, "twoStations");
      await subscribed(backend, "test.roll");
    }
    const answers = new Map<string, "ok" | "failed">();
    const errors: string[] = [];
    let writing = true;
    let sessionsDrained = 0;
    let sent = 0;
    const writers = clients.map(async (backend, c) => {
      while (writing) {
        const text = `Во время перезапуска ${c}-${sent++}`;
        const error = await new Promise<unknown>((resolve) =>
          backend.ddp.apply("newMngMsgOffer", [offerMessage(text)], (failure) => resolve(failure)),
        );
        answers.set(text, error ? "failed" : "ok");
        if (error) errors.push(JSON.stringify(error));
      }
    });

    for (let i = 0; i < servers.length; i++) {
      await until(() => answers.size > (i + 1) * 20, "writes before the next restart", 20_000);
      const old = servers[i]!;
      sessionsDrained += (old.api as DdpServer).sessionCount;
      await old.drain();
      await old.close();
      const fresh = await startServer({
        port: 0,
        dataDir: tmpdir(),
        staticDir: tmpdir(),
        demoPassword: PASSWORD,
        databaseUrl: t.database.url,
        onInternalError,
      });
      publishMessages(fresh);
      servers[i] = fresh;
      balancer.setBackends(servers.map(address));
    }
    await until(() => answers.size > servers.length * 20 + 20, "writes after the last restart", 20_000);
    writing = false;
    await Promise.all(writers);

    const stored = new Map<string, number>();
    for (const doc of await servers[0]!.store.find("statement_message", {
      message: { $regex: "^Во время перезапуска" },
    }))
      stored.set(String(doc.message), (stored.get(String(doc.message)) ?? 0) + 1);
    const failed = [...answers].filter(([, answer]) => answer === "failed").map(([text]) => text);
    const lost = [...answers.keys()].filter((text) => !stored.has(text));
    const doubled = [...stored].filter(([, count]) => count > 1).map(([text]) => text);
    expect({ failed, lost, doubled, errors, faults }).toEqual({
      failed: [],
      lost: [],
      doubled: [],
      errors: [],
      faults: [],
    });
    // The clients were spread over the instances, so every one of them moved at least once.
    expect(sessionsDrained).toBeGreaterThanOrEqual(CLIENTS);

    // A round trip on each client: its answer comes after the data of every write before it.
    for (const backend of clients) await call(backend, "isStationManager");
    for (const backend of clients) {
      const seen = new Set(
        backend
          .collection("statement_message")
          .find()
          .map((doc) => String(doc.message)),
      );
      expect([...stored.keys()].filter((text) => !seen.has(text))).toEqual([]);
    }
  } finally {
    for (const backend of clients) backend.ddp.disconnect();
    await balancer.close();
  }
}, 90_000);
