/**
 * `npm run serve`: starts the reference server. Settings: PORT (default 3000), HOST (default
 * 127.0.0.1), DATA_DIR (default ./data), DATABASE_URL (postgres://…: PostgreSQL instead of the
 * SQLite file under DATA_DIR, for several instances on one database), DEMO_PASSWORD (default
 * "demo12345"), ROOT_URL, ALLOWED_ORIGINS, TRUSTED_PROXIES (balancers whose X-Forwarded-For names
 * the client), FILES_SECRET, BCRYPT_ROUNDS, LOG_LEVEL (default info), METRICS_TOKEN, METRICS_PORT.
 * Logs JSON lines on stdout, readable ones when stdout is a terminal. Logs the address and the
 * demo logins at start; a password set in the environment is never printed.
 */
import pino from "pino";
import pretty from "pino-pretty";
import { startServer } from "./app";
import { createLogger } from "./ops/logger";
import { DEMO_LOGINS, OPERATOR_LOGIN } from "./seed/users";

const DEFAULT_PASSWORD = "demo12345";

const log = createLogger({
  destination: process.stdout.isTTY
    ? pretty({ colorize: true, translateTime: "SYS:HH:MM:ss.l", ignore: "pid,hostname" })
    : pino.destination({ dest: 1, sync: false }),
});

async function main(): Promise<void> {
  const customPassword = process.env.DEMO_PASSWORD;
  const server = await startServer({
    port: Number(process.env.PORT ?? 3000),
    host: process.env.HOST ?? "127.0.0.1",
    dataDir: process.env.DATA_DIR ?? "./data",
    databaseUrl: process.env.DATABASE_URL || undefined,
    demoPassword: customPassword || DEFAULT_PASSWORD,
    logger: log,
  });
  const lines = [
    `Korvane reference server: ${server.url}`,
    "Demo logins:",
    `  ${DEMO_LOGINS.twoStations.phone}  manager of two stations`,
    `  ${DEMO_LOGINS.oneStation.phone}  manager of one station`,
    `  ${DEMO_LOGINS.noStation.phone}  verified user who manages no station`,
    `  ${DEMO_LOGINS.unverified.phone}  manager whose phone is not verified`,
    `  ${OPERATOR_LOGIN.phone}  the marketplace's operator (for npm run customer)`,
    customPassword ? "  password: the one set in DEMO_PASSWORD" : `  password: ${DEFAULT_PASSWORD}`,
  ];
  log.info({ event: "server.start", url: server.url, metrics: server.metricsUrl }, lines.join("\n"));
  // A balancer stops sending new sessions once /readyz fails; the open ones finish what they sent
  // and are told to reconnect, so a restart loses no acknowledged call.
  const stop = (signal: string) => {
    log.info({ event: "server.stop", signal });
    server
      .drain()
      .then(() => server.close())
      .then(
        () => log.flush(() => process.exit(0)),
        () => log.flush(() => process.exit(1)),
      );
  };
  process.once("SIGINT", () => stop("SIGINT"));
  process.once("SIGTERM", () => stop("SIGTERM"));
}

main().catch((error: unknown) => {
  log.fatal(
    { event: "server.fail", err: error },
    `Server failed to start: ${error instanceof Error ? error.message : String(error)}`,
  );
  log.flush(() => process.exit(1));
});
