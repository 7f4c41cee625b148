/**
 * `npm run customer -- <command> <args>`: acts as a car owner against a running reference server.
 * The server keeps its documents in memory, so writing its SQLite file from outside would go
 * unseen; the command line logs in over DDP as the customer and calls the "customer.*" methods,
 * which the server offers only when started with CUSTOMER_DRIVER=1.
 *
 * Settings: CUSTOMER_URL (default http://127.0.0.1:$PORT, PORT default 3000), CUSTOMER_PHONE
 * (default the demo car owner +79991110001), OPERATOR_PHONE for the operator's commands (default
 * the demo operator +79990000009), DEMO_PASSWORD (default demo12345).
 */
import { OPERATOR_LOGIN } from "../seed/users";
import { COMMANDS, usage } from "./commands";
import { connectDdp, loginWithPhone } from "./ddp-client";

async function main(argv: string[]): Promise<number> {
  const command = COMMANDS[argv[0] ?? ""];
  if (!command) {
    process.stderr.write(usage());
    return 2;
  }
  const env = process.env;
  const client = await connectDdp(env.CUSTOMER_URL ?? `http://127.0.0.1:${env.PORT ?? "3000"}`);
  try {
    const phone =
      command.as === "operator"
        ? (env.OPERATOR_PHONE ?? OPERATOR_LOGIN.phone)
        : (env.CUSTOMER_PHONE ?? "+79991110001");
    await loginWithPhone(client, phone, env.DEMO_PASSWORD ?? "demo12345");
    const result = await client.call(command.method, ...command.params(argv.slice(1)));
    if (result !== undefined && result !== null) process.stdout.write(`${String(result)}\n`);
    return 0;
  } finally {
    client.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
