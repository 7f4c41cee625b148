/**
 * A DDP server on 127.0.0.1 over a fresh in-memory store, for tests. Publications and methods are
 * registered by the test through `ddp`; `open()` gives connected raw clients, all closed by `stop()`.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { openStore } from "../../store/index";
import type { DocumentStore } from "../../store/types";
import { createDdpServer, type DdpServer, type DdpServerOptions } from "../server";
import { RawClient } from "./raw-client";

export interface Harness {
  ddp: DdpServer;
  store: DocumentStore;
  url: string;
  internalErrors: unknown[];
  open(handshake?: boolean): Promise<RawClient>;
  stop(): Promise<void>;
}

export async function startHarness(options: Partial<DdpServerOptions> = {}): Promise<Harness> {
  const store = options.store ?? openStore({ file: ":memory:" });
  const internalErrors: unknown[] = [];
  // The order of the spread matters: an `onInternalError` in `options` replaces the collector, and
  // `internalErrors` then stays empty, while `store` comes last so that an explicit `store:
  // undefined` cannot undo the in-memory default.
  const ddp = createDdpServer({ onInternalError: (e) => internalErrors.push(e), ...options, store });
  const http: Server = createServer((_req, res) => res.writeHead(404).end());
  ddp.attach(http);
  // Port 0 lets the system pick a free port, so harnesses can run side by side; `address()` has
  // that port only once listening has begun, hence the wait.
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/websocket`;
  const clients: RawClient[] = [];
  return {
    ddp,
    store,
    url,
    internalErrors,
    async open(handshake = true) {
      const client = await RawClient.open(url, handshake);
      clients.push(client);
      return client;
    },
    async stop() {
      // Clients close first, and the store last, after the DDP and HTTP servers that sit in front
      // of it. A store passed in through `options` is closed here too.
      for (const client of clients) client.close();
      await ddp.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      await store.close();
    },
  };
}
