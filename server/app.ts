/**
 * The reference marketplace server: one HTTP port for the app, the file stores and DDP at /websocket,
 * over one SQLite store under the data folder, or over PostgreSQL (see engine.ts), where any number
 * of instances serve one marketplace. Registration order: accounts, collection write methods,
 * publications, methods; then the demo seed when the store is empty.
 * Settings read here: ROOT_URL, ALLOWED_ORIGINS, TRUSTED_PROXIES, FILES_SECRET, METRICS_TOKEN, METRICS_PORT, LOG_LEVEL
 * (BCRYPT_ROUNDS is read by accounts). While running on SQLite, the data folder holds `server.pid`,
 * which restore looks at before it replaces anything.
 * The root address and the origins the data connection accepts are fixed at start, from settings
 * and the listening address, never from what a request says.
 */
import "../lib/declare-schemas";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { registerAccounts } from "./accounts/index";
import { registerCollectionMethods } from "./ddp/collection-methods";
import { queuedFanOut } from "./ddp/fan-out";
import { createDdpServer } from "./ddp/server";
import type { DdpServerApi } from "./ddp/types";
import { openEngine } from "./engine";
import { clientAddress, trustedProxies } from "./http/client-address";
import {
  createHttpHandler,
  loopbackOrigins,
  originList,
  originPolicy,
  rootAddress,
  SHELL_ORIGINS,
} from "./http/index";
import { metricsListener, opsRoute } from "./http/ops-routes";
import { registerMethods } from "./methods/index";
import { createLogger, type Logger } from "./ops/logger";
import { createMetrics } from "./ops/metrics";
import { installProbe } from "./ops/probe";
import { telemetryProbe } from "./ops/telemetry";
import { registerPublications } from "./publications/index";
import { checkWritesWithSchemas } from "./schema-check";
import { seedIfEmpty } from "./seed/index";
import type { DocumentStore } from "./store/types";

export interface ServerOptions {
  /** 0 picks any free port; default 3000. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** The SQLite file, its files and pid; unused with a database URL. */
  dataDir: string;
  /** `postgres://…`: keep everything in that database, shared by every instance on it. */
  databaseUrl?: string;
  demoPassword?: string;
  /** The built app; default ./dist. */
  staticDir?: string;
  seed?: boolean;
  /** The demo seed's time; now when not given. */
  seedTime?: Date;
  /** The root address put in the start page; default ROOT_URL, else the listening address. */
  rootUrl?: string;
  /** Origins of pages served elsewhere that may connect too; default ALLOWED_ORIGINS (comma-separated). */
  allowedOrigins?: string[];
  /** Hears errors that clients see only as 500. */
  onInternalError?: (error: unknown) => void;
  /** The clock of the methods' day rules and of the demo seed; tests fix it. */
  now?: () => Date;
  /** The clock of the accounts (login token expiry, login limits, download tokens); default the machine's. */
  accountsNow?: () => number;
  /** Balancers whose X-Forwarded-For tells the client's address; default TRUSTED_PROXIES. */
  trustedProxies?: string;
  /** Offers the car owner's demo methods; default CUSTOMER_DRIVER=1. */
  customerDriver?: boolean;
  /** The log; default one on stdout at LOG_LEVEL. */
  logger?: Logger;
  /** Serves /metrics on the public port to this bearer token; default METRICS_TOKEN. */
  metricsToken?: string;
  /** Serves /metrics on loopback at this port (0 picks one); default METRICS_PORT. */
  metricsPort?: number;
}

export interface RunningServer {
  url: string;
  port: number;
  store: DocumentStore;
  api: DdpServerApi;
  log: Logger;
  /** The loopback metrics address, when METRICS_PORT is set. */
  metricsUrl?: string;
  /**
   * Out of service without losing a call: /readyz answers 503, no new connection is taken, every
   * session finishes what its client sent and is then told to reconnect (see DdpServer.drain).
   */
  drain(): Promise<void>;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const dataDir = resolve(options.dataDir);
  const onDisk = !options.databaseUrl;
  if (onDisk) mkdirSync(join(dataDir, "files"), { recursive: true });
  const log = options.logger ?? createLogger();
  const onInternalError = (error: unknown) => {
    log.error({ event: "internal.error", err: error }, "internal error");
    options.onInternalError?.(error);
  };
  const rootSetting = options.rootUrl ?? (process.env.ROOT_URL || undefined);
  const configuredRoot = rootSetting ? rootAddress(rootSetting) : undefined;
  const extraOrigins = originList(options.allowedOrigins ?? process.env.ALLOWED_ORIGINS);
  let rootUrl = "";
  let allowOrigin: (origin: string) => boolean = () => false;
  const engine = await openEngine({
    dataDir,
    databaseUrl: options.databaseUrl,
    secretSetting: process.env.FILES_SECRET || undefined,
    onError: onInternalError,
    now: options.accountsNow ?? Date.now,
  });
  const { store, blobs } = engine;
  checkWritesWithSchemas(store);
  const ddp = createDdpServer({
    store,
    onInternalError,
    allowOrigin: (origin) => allowOrigin(origin),
    addressOf: clientAddress(trustedProxies(options.trustedProxies ?? process.env.TRUSTED_PROXIES)),
  });
  const metrics = createMetrics({
    sessions: () => ddp.sessionCount,
    subscriptions: () => ddp.subscriptionCount,
    queuedFanOut,
  });
  const uninstallProbe = installProbe(telemetryProbe(log, metrics));
  const tokens = registerAccounts(ddp, store, {
    filesSecret: engine.filesSecret,
    now: options.accountsNow,
    limits: engine.limits,
  });
  registerCollectionMethods(ddp);
  registerPublications(ddp, store);
  registerMethods(ddp, store, { now: options.now, customerDriver: options.customerDriver });
  if (options.seed !== false)
    await seedIfEmpty(store, {
      demoPassword: options.demoPassword ?? "demo12345",
      blobs,
      now: options.seedTime ?? options.now?.(),
    });

  const host = options.host ?? "127.0.0.1";
  let draining = false;
  const http = createServer(
    createHttpHandler({
      store,
      tokens,
      blobs,
      staticDir: resolve(options.staticDir ?? "dist"),
      publicDir: resolve("public"),
      rootUrl: () => rootUrl,
      onInternalError,
      opsRoute: opsRoute({
        registry: metrics.registry,
        ready: async () => !draining && (await engine.ready()),
        metricsToken: options.metricsToken ?? (process.env.METRICS_TOKEN || undefined),
      }),
    }),
  );
  ddp.attach(http);
  await listen(http, options.port ?? 3000, host);
  const port = (http.address() as AddressInfo).port;
  const url = `http://${host.includes(":") ? `[${host}]` : host}:${port}/`;
  rootUrl = configuredRoot ?? url;
  allowOrigin = originPolicy([rootUrl, url, ...loopbackOrigins(port), ...SHELL_ORIGINS, ...extraOrigins]);
  const metricsSetting =
    options.metricsPort ?? (process.env.METRICS_PORT ? Number(process.env.METRICS_PORT) : undefined);
  let metricsHttp: ReturnType<typeof createServer> | undefined;
  let metricsUrl: string | undefined;
  if (metricsSetting !== undefined) {
    metricsHttp = createServer(metricsListener(metrics.registry, onInternalError));
    // Loopback only: a scraper on this machine (or a sidecar) reads it without a token.
    await listen(metricsHttp, metricsSetting, "127.0.0.1");
    metricsUrl = `http://127.0.0.1:${(metricsHttp.address() as AddressInfo).port}/metrics`;
  }
  const pidFile = join(dataDir, "server.pid");
  if (onDisk) writeFileSync(pidFile, `${process.pid}\n`);

  const drain = async () => {
    draining = true;
    // Stops listening; the connections already open are served until close().
    http.close();
    await ddp.drain();
  };
  const close = async () => {
    await ddp.close();
    http.closeAllConnections();
    await new Promise<void>((done) => http.close(() => done()));
    if (metricsHttp) {
      const server = metricsHttp;
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    }
    await engine.close();
    if (onDisk) rmSync(pidFile, { force: true });
    uninstallProbe();
  };
  return { url, port, store, api: ddp, log, metricsUrl, drain, close };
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
