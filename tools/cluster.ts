/**
 * `npm run cluster -- N` (default 3): the server as N instances over one PostgreSQL on this machine,
 * behind a round-robin TCP balancer, as it runs in production behind haproxy. PostgreSQL keeps its
 * data under data/cluster-postgres between runs; the instances listen on PORT+1 … PORT+N (3001 …),
 * the balancer on PORT (default 3000) and HOST (default 127.0.0.1), and every link the app is given
 * points at the balancer. An instance that dies is started again after 1 s. SIGINT/SIGTERM stops
 * the balancer, drains every instance and waits for them, then stops PostgreSQL. Logs go to
 * data/cluster-logs/; the terminal gets the start-up block and the instances' deaths and restarts.
 */
import { mkdir } from "node:fs/promises";
import { createServer } from "node:net";
import { join, relative, resolve } from "node:path";
import { Balancer } from "./cluster/balancer";
import { Instance, RESTART_DELAY_MS } from "./cluster/instance";
import { keptSecret } from "./cluster/kept-secret";
import { type ClusterPostgres, startPostgres } from "./cluster/postgres";

const DATA = resolve("data");
const POSTGRES_FOLDER = join(DATA, "cluster-postgres");
const LOG_FOLDER = join(DATA, "cluster-logs");
const DATABASE = "korvane";
/** Each instance's pool, change feed and listeners, with room for a restarted one's. */
const CONNECTIONS_PER_INSTANCE = 40;

interface Running {
  postgres?: ClusterPostgres;
  instances: Instance[];
  balancer?: Balancer;
}

const running: Running = { instances: [] };
let startup: Promise<void> = Promise.resolve();
let stopping: Promise<void> | undefined;

async function main(): Promise<void> {
  const count = instanceCount(process.argv[2]);
  const host = process.env.HOST || "127.0.0.1";
  const port = Number(process.env.PORT || 3000);
  const ports = Array.from({ length: count }, (_, i) => port + 1 + i);
  for (const taken of [port, ...ports]) await ensureFree(taken);
  await mkdir(LOG_FOLDER, { recursive: true });

  running.postgres = await startPostgres({
    folder: POSTGRES_FOLDER,
    logFile: join(LOG_FOLDER, "postgres.log"),
    maxConnections: Math.max(100, CONNECTIONS_PER_INSTANCE * count),
  });
  if (stopping) return;
  await running.postgres.ensureDatabase(DATABASE);
  const address = `http://${host.includes(":") ? `[${host}]` : host}:${port}/`;
  const rootUrl = process.env.ROOT_URL || address;
  const env = instanceEnvironment({
    DATABASE_URL: running.postgres.url(DATABASE),
    FILES_SECRET: process.env.FILES_SECRET || (await keptSecret(join(POSTGRES_FOLDER, "files-secret"))),
    ROOT_URL: rootUrl,
  });
  running.instances = ports.map(
    (instancePort, i) =>
      new Instance({
        index: i + 1,
        port: instancePort,
        env: { ...env, PORT: String(instancePort) },
        logFile: join(LOG_FOLDER, `instance-${i + 1}.log`),
        onDeath: (instance, pid, how) =>
          say(
            `instance ${instance.options.index} (pid ${pid}) died (${how}); restarting in ${RESTART_DELAY_MS / 1000} s`,
          ),
        onRestart: (instance) =>
          say(`instance ${instance.options.index} restarted: ${instance.url} pid ${instance.pid}`),
      }),
  );
  if (stopping) return;
  // Together, as in production: they agree among themselves who seeds the demo data.
  await Promise.all(running.instances.map((instance) => instance.start()));
  if (stopping) return;
  running.balancer = await Balancer.start({
    host,
    port,
    backends: ports.map((instancePort) => ({ host: "127.0.0.1", port: instancePort })),
  });
  say(startBlock(address, running));
}

function startBlock(address: string, { postgres, instances }: Running): string {
  const demo = instances.map((instance) => instance.startMessage).find(Boolean);
  const demoLines = demo?.split("\n").slice(1) ?? ["Demo logins: as in README.md, with DEMO_PASSWORD"];
  return [
    `Korvane cluster: ${address} (round robin over the instances whose /readyz answers)`,
    ...instances.map(
      (instance) => `  instance ${instance.options.index}: ${instance.url} pid ${instance.pid}`,
    ),
    `  PostgreSQL: 127.0.0.1:${postgres?.port} pid ${postgres?.pid}, data in ${relative(".", POSTGRES_FOLDER)}/`,
    `  logs: ${relative(".", LOG_FOLDER)}/; an instance that dies is restarted after ${RESTART_DELAY_MS / 1000} s; Ctrl-C stops all`,
    ...demoLines,
  ].join("\n");
}

/** Ours, without what must differ per process (the port, the metrics port, the log's instance name). */
function instanceEnvironment(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOST: "127.0.0.1", ...settings };
  delete env.METRICS_PORT;
  delete env.INSTANCE_ID;
  return env;
}

/**
 * Balancer first, so no new session lands on a draining instance; the database last. A start
 * still under way is let finish its step (it checks `stopping` between steps), then stopped.
 */
function stop(): Promise<void> {
  stopping ??= (async () => {
    await startup.catch(() => undefined);
    running.balancer?.stop();
    await Promise.all(running.instances.map((instance) => instance.stop()));
    await running.balancer?.close();
    await running.postgres?.stop();
  })();
  return stopping;
}

function instanceCount(arg: string | undefined): number {
  const count = Number(arg ?? 3);
  if (!Number.isInteger(count) || count < 1 || count > 64)
    throw new Error(`Usage: npm run cluster -- <1…64>`);
  return count;
}

function ensureFree(port: number): Promise<void> {
  return new Promise((resolveFree, reject) => {
    const probe = createServer();
    probe.once("error", () => reject(new Error(`Port ${port} is in use`)));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolveFree()));
  });
}

function say(text: string): void {
  process.stdout.write(`${text}\n`);
}

for (const signal of ["SIGINT", "SIGTERM"] as const)
  process.on(signal, () => {
    stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
// Our own crash must not leave servers behind: they are in process groups of their own.
process.on("exit", () => {
  for (const instance of running.instances) instance.signalStop();
  running.postgres?.signalStop();
});

startup = main();
startup.catch((error: unknown) => {
  process.stderr.write(
    `Cluster failed to start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  stop().finally(() => process.exit(1));
});
