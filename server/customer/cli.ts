/**
 * `npm run customer -- <command> <args>`: acts as a car owner against a running reference server.
 * The server keeps its documents in memory, so writing its SQLite file from outside would go
 * unseen; the command line logs in over DDP as the customer and calls the "customer.*" methods,
 * which the server offers only when started with CUSTOMER_DRIVER=1.
 *
 * Settings: CUSTOMER_URL (default http://127.0.0.1:$PORT, PORT default 3000), CUSTOMER_PHONE
 * (default the demo car owner +79991110001), DEMO_PASSWORD (default demo12345).
 */
import { connectDdp, loginWithPhone } from "./ddp-client";

type Command = { usage: string; method: string; params(args: string[]): unknown[] };

const rest = (args: string[], from: number) => args.slice(from).join(" ");

const COMMANDS: Record<string, Command> = {
  public: {
    usage: "public <stationId,stationId…> <description…>",
    method: "customer.postPublicRequest",
    params: (a) => [
      { stationAllow: (a[0] ?? "").split(",").filter(Boolean), description: rest(a, 1), showPhone: true },
    ],
  },
  private: {
    usage: "private <stationId> <YYYY-MM-DD> <HH:00> <description…>",
    method: "customer.postPrivateRequest",
    params: (a) => [{ stationId: a[0], serviceDate: a[1], serviceTime: a[2], description: rest(a, 3) }],
  },
  "offer-message": {
    usage: "offer-message <offerId> <text…>",
    method: "customer.writeOfferMessage",
    params: (a) => [a[0], rest(a, 1)],
  },
  "request-message": {
    usage: "request-message <requestId> <text…>",
    method: "customer.writeRequestMessage",
    params: (a) => [a[0], rest(a, 1)],
  },
  "station-message": {
    usage: "station-message <stationId> <text…>",
    method: "customer.writeStationMessage",
    params: (a) => [a[0], rest(a, 1)],
  },
  assign: {
    usage: "assign <requestId> <stationId>",
    method: "customer.assignRequest",
    params: (a) => [a[0], a[1]],
  },
  cancel: { usage: "cancel <requestId>", method: "customer.cancelRequest", params: (a) => [a[0]] },
};

function usage(): string {
  return `usage: npm run customer -- <command>\n${Object.values(COMMANDS)
    .map((c) => `  ${c.usage}`)
    .join("\n")}\n`;
}

async function main(argv: string[]): Promise<number> {
  const command = COMMANDS[argv[0] ?? ""];
  if (!command) {
    process.stderr.write(usage());
    return 2;
  }
  const env = process.env;
  const client = await connectDdp(env.CUSTOMER_URL ?? `http://127.0.0.1:${env.PORT ?? "3000"}`);
  try {
    await loginWithPhone(client, env.CUSTOMER_PHONE ?? "+79991110001", env.DEMO_PASSWORD ?? "demo12345");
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
