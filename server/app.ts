/**
 * The reference marketplace server: one HTTP port for the app, the file stores and DDP at /websocket,
 * over one SQLite store under the data folder. Registration order: accounts, collection write
 * methods, publications, methods; then the demo seed when the store is empty.
 * Settings read here: ROOT_URL, FILES_SECRET (BCRYPT_ROUNDS is read by accounts).
 */
import "../lib/declare-schemas";
import { mkdirSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { filesSecret, registerAccounts } from "./accounts/index";
import { registerCollectionMethods } from "./ddp/collection-methods";
import { createDdpServer } from "./ddp/server";
import type { DdpServerApi } from "./ddp/types";
import { createHttpHandler } from "./http/index";
import { registerMethods } from "./methods/index";
import { registerPublications } from "./publications/index";
import { checkWritesWithSchemas } from "./schema-check";
import { seedIfEmpty } from "./seed/index";
import { openStore } from "./store/index";
import type { DocumentStore } from "./store/types";

export interface ServerOptions {
  /** 0 picks any free port; default 3000. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  dataDir: string;
  demoPassword?: string;
  /** The built app; default ./dist. */
  staticDir?: string;
  seed?: boolean;
  /** Hears errors that clients see only as 500. */
  onInternalError?: (error: unknown) => void;
}

export interface RunningServer {
  url: string;
  port: number;
  store: DocumentStore;
  api: DdpServerApi;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const dataDir = resolve(options.dataDir);
  const filesDir = join(dataDir, "files");
  mkdirSync(filesDir, { recursive: true });
  const onInternalError = options.onInternalError;
  const store = openStore({ file: join(dataDir, "korvane.sqlite"), onListenerError: onInternalError });
  checkWritesWithSchemas(store);
  const ddp = createDdpServer({ store, onInternalError });
  const secret = filesSecret(process.env.FILES_SECRET, join(dataDir, "files-secret"));
  const tokens = registerAccounts(ddp, store, { filesSecret: secret });
  registerCollectionMethods(ddp, store);
  registerPublications(ddp, store);
  registerMethods(ddp, store);
  if (options.seed !== false)
    seedIfEmpty(store, { demoPassword: options.demoPassword ?? "demo12345", filesDir });

  const host = options.host ?? "127.0.0.1";
  let url = "";
  const http = createServer(
    createHttpHandler({
      store,
      tokens,
      filesDir,
      staticDir: resolve(options.staticDir ?? "dist"),
      publicDir: resolve("public"),
      rootUrl: process.env.ROOT_URL || undefined,
      fallbackRootUrl: () => url,
      onInternalError,
    }),
  );
  ddp.attach(http);
  await listen(http, options.port ?? 3000, host);
  const port = (http.address() as AddressInfo).port;
  url = `http://${host.includes(":") ? `[${host}]` : host}:${port}/`;

  const close = async () => {
    await ddp.close();
    http.closeAllConnections();
    await new Promise<void>((done) => http.close(() => done()));
    store.close();
  };
  return { url, port, store, api: ddp, close };
}

function listen(http: ReturnType<typeof createServer>, port: number, host: string): Promise<void> {
  return new Promise((resolveListen, reject) => {
    http.once("error", reject);
    http.listen(port, host, () => {
      http.off("error", reject);
      resolveListen();
    });
  });
}
