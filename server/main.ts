/**
 * `npm run serve`: starts the reference server. Settings: PORT (default 3000), HOST (default
 * 127.0.0.1), DATA_DIR (default ./data), DEMO_PASSWORD (default "demo12345"), ROOT_URL,
 * ALLOWED_ORIGINS, FILES_SECRET, BCRYPT_ROUNDS. Prints the address and the demo logins; a password set in the environment is never printed.
 */
import { startServer } from "./app";
import { DEMO_LOGINS, OPERATOR_LOGIN } from "./seed/users";

const DEFAULT_PASSWORD = "demo12345";

async function main(): Promise<void> {
  const customPassword = process.env.DEMO_PASSWORD;
  const server = await startServer({
    port: Number(process.env.PORT ?? 3000),
    host: process.env.HOST ?? "127.0.0.1",
    dataDir: process.env.DATA_DIR ?? "./data",
    demoPassword: customPassword || DEFAULT_PASSWORD,
    // Clients see these only as 500; the maintainer needs the cause.
    onInternalError: (error) =>
      process.stderr.write(
        `Internal error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
      ),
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
  process.stdout.write(`${lines.join("\n")}\n`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`Server failed to start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
