/*
 * Runs the proxy between real loopback sockets: small echo servers stand behind it and each test
 * client connects to its port. Because an echo server prefixes its name, an answer shows which
 * backend served the connection. `setUp` records what it opens in the shared lists, and
 * `afterEach` empties them so that no test sees another's sockets.
 */
import { once } from "node:events";
import { createServer, type Server, Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { type Backend, TcpProxy } from "./tcp-proxy";

/** An echo server that puts its name before each answer. */
async function echo(name: string): Promise<{ server: Server; backend: Backend }> {
  const server = createServer((socket) => {
    socket.on("error", () => undefined);
    socket.on("data", (data) => socket.write(`${name}:${data}`));
  });
  // Port 0 lets the system pick a free port, so the address can be read only once "listening" has
  // fired.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return { server, backend: { host: "127.0.0.1", port: (server.address() as { port: number }).port } };
}

/** A port nothing listens on. */
async function refusing(): Promise<Backend> {
  // Binding a port and then closing it yields one that was free a moment ago, so connecting to it
  // is refused.
  const { server, backend } = await echo("gone");
  await new Promise((resolve) => server.close(resolve));
  return backend;
}

class Client {
  readonly socket = new Socket();
  received = "";
  closed = false;

  constructor(port: number) {
    this.socket.on("data", (data) => {
      this.received += data;
    });
    // A reset or refused connection emits "error" first, which would throw without a listener; the
    // "close" that follows sets the flag the waits look at.
    this.socket.on("error", () => undefined);
    this.socket.on("close", () => {
      this.closed = true;
    });
    this.socket.connect(port, "127.0.0.1");
  }

  /** Sends and waits for an answer of at least `length` characters. */
  async ask(text: string, length = 1): Promise<string> {
    this.received = "";
    this.socket.write(text);
    // A closed socket also ends the wait, so the result may be shorter than `length`, even empty.
    while (this.received.length < length && !this.closed) await new Promise((r) => setTimeout(r, 2));
    return this.received;
  }

  async gone(): Promise<void> {
    while (!this.closed) await new Promise((r) => setTimeout(r, 2));
  }
}

const servers: Server[] = [];
const proxies: TcpProxy[] = [];
const clients: Client[] = [];
afterEach(async () => {
  // Clients go first because a server's `close` calls back only when its last connection has
  // ended.
  for (const client of clients.splice(0)) client.socket.destroy();
  await Promise.all(proxies.splice(0).map((proxy) => proxy.close()));
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

async function setUp(names: string[], extra: Backend[] = []) {
  const echoes = await Promise.all(names.map(echo));
  servers.push(...echoes.map((e) => e.server));
  const proxy = await TcpProxy.start([...echoes.map((e) => e.backend), ...extra]);
  proxies.push(proxy);
  const connect = () => {
    const client = new Client(proxy.port);
    clients.push(client);
    return client;
  };
  return { proxy, connect };
}

describe("the test proxy", () => {
  it("takes turns over the backends, skipping one that refuses", async () => {
    const { connect } = await setUp(["a", "b"], [await refusing()]);
    const answers = [];
    // Awaiting each answer settles one link before the next connection. With three backends the
    // turns run a, b, refused then a, b, refused then a, b, which gives the six letters expected.
    for (let i = 0; i < 6; i += 1) answers.push(await connect().ask("x", 3));
    expect(answers.map((answer) => answer[0])).toEqual(["a", "b", "a", "b", "a", "b"]);
  });

  it("closes a connection no backend takes", async () => {
    // After two refusals `tried` reaches the number of backends, and the proxy destroys the
    // client.
    const { connect } = await setUp([], [await refusing(), await refusing()]);
    const client = connect();
    await client.gone();
    expect(client.received).toBe("");
  });

  it("holds what a client sends before its backend answered, and passes it all", async () => {
    const { connect } = await setUp(["a"]);
    const big = "y".repeat(200_000);
    const answer = await connect().ask(big, big.length + 2);
    // The echo prefixes each chunk it reads and TCP may split the payload, so every "a:" is
    // removed; the payload holds only "y" and loses nothing.
    expect(answer.replace(/a:/g, "")).toBe(big);
  });

  it("cuts one link on demand and leaves the others", async () => {
    const { proxy, connect } = await setUp(["a", "b"]);
    const three = [connect(), connect(), connect()];
    for (const client of three) await client.ask("x", 3);
    expect(proxy.linkCount).toBe(3);
    // Index 1 is the second link: three clients over two backends land on a, b, a, so the one to b
    // is cut and both survivors answer as a.
    expect(proxy.cutOne(() => 1)).toBe(true);
    await three[1]!.gone();
    expect(await three[0]!.ask("z", 3)).toBe("a:z");
    expect(await three[2]!.ask("z", 3)).toBe("a:z");
    expect(proxy.linkCount).toBe(2);
  });

  it("cuts every link and still takes new connections; closing refuses them", async () => {
    const { proxy, connect } = await setUp(["a"]);
    const two = [connect(), connect()];
    for (const client of two) await client.ask("x", 3);
    expect(proxy.cutAll()).toBe(2);
    await Promise.all(two.map((client) => client.gone()));
    expect(await connect().ask("again", 7)).toBe("a:again");
    // Read before closing, since the `port` getter throws once the server has no address.
    const port = proxy.port;
    await proxy.close();
    proxies.pop();
    const late = new Client(port);
    clients.push(late);
    await late.gone();
    expect(late.received).toBe("");
  });
});
