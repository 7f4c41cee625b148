import { once } from "node:events";
import { createServer, type Server, Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { type Backend, Balancer } from "./balancer";

/**
 * A TCP echo server that puts its name before each answer and answers an HTTP `GET /readyz` with
 * 200 or 503 as `ready` says, as an instance does.
 */
class EchoBackend {
  ready = true;
  readonly sockets = new Set<Socket>();
  private constructor(
    readonly name: string,
    private readonly server: Server,
  ) {}

  static async start(name: string): Promise<EchoBackend> {
    const server = createServer();
    const backend = new EchoBackend(name, server);
    server.on("connection", (socket) => backend.serve(socket));
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    return backend;
  }

  get address(): Backend {
    return { host: "127.0.0.1", port: (this.server.address() as { port: number }).port };
  }

  /** As a killed process: the port refuses and every open connection drops. */
  async kill(): Promise<void> {
    const closed = new Promise((resolve) => this.server.close(resolve));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }

  private serve(socket: Socket): void {
    this.sockets.add(socket);
    socket.on("close", () => this.sockets.delete(socket));
    socket.on("error", () => undefined);
    socket.on("data", (data) => {
      const text = String(data);
      if (!text.startsWith("GET /readyz ")) socket.write(`${this.name}:${text}`);
      else
        socket.end(
          `HTTP/1.1 ${this.ready ? "200 OK" : "503 Service Unavailable"}\r\nContent-Length: 0\r\n\r\n`,
        );
    });
  }
}

const backends: EchoBackend[] = [];
const balancers: Balancer[] = [];
const clients: Socket[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) client.destroy();
  await Promise.all(balancers.splice(0).map((balancer) => balancer.close()));
  await Promise.all(backends.splice(0).map((backend) => backend.kill()));
});

async function setUp(...names: string[]) {
  const started = await Promise.all(names.map((name) => EchoBackend.start(name)));
  backends.push(...started);
  // No timed rounds during a test: each checks when it means to.
  const balancer = await Balancer.start({
    port: 0,
    backends: started.map((b) => b.address),
    checkEveryMs: 3_600_000,
  });
  balancers.push(balancer);
  return { balancer, backends: started };
}

function connect(balancer: Balancer): Socket {
  const socket = new Socket();
  socket.on("error", () => undefined);
  socket.connect(balancer.port, "127.0.0.1");
  clients.push(socket);
  return socket;
}

/** Sends `text` and reads the echo, `name:text`: which backend the connection landed on. */
async function landedOn(socket: Socket, text = "hi"): Promise<string> {
  socket.write(text);
  let answer = "";
  while (answer.length < text.length + 2) answer += String((await once(socket, "data"))[0]);
  return answer.slice(0, -text.length - 1);
}

describe("the balancer", () => {
  it.each([
    ["refuses connections since the last check", (b: EchoBackend) => b.kill()],
    [
      "answers /readyz with 503",
      (b: EchoBackend, balancer: Balancer) => {
        b.ready = false;
        return balancer.check();
      },
    ],
  ])("sends every connection to the live backend when the other %s", async (_, takeDown) => {
    const { balancer, backends } = await setUp("a", "b");
    await takeDown(backends[1]!, balancer);
    const landed = [];
    for (let i = 0; i < 4; i++) landed.push(await landedOn(connect(balancer)));
    expect(landed).toEqual(["a", "a", "a", "a"]);
    expect(balancer.readyBackends).toEqual([backends[0]!.address]);
  });

  it("takes turns over the ready backends, and takes one back once it is ready again", async () => {
    const { balancer, backends } = await setUp("a", "b");
    const landed = [];
    for (let i = 0; i < 4; i++) landed.push(await landedOn(connect(balancer)));
    expect(landed).toEqual(["a", "b", "a", "b"]);

    backends[0]!.ready = false;
    await balancer.check();
    expect(await landedOn(connect(balancer))).toBe("b");
    backends[0]!.ready = true;
    await balancer.check();
    const after = [await landedOn(connect(balancer)), await landedOn(connect(balancer))];
    expect(after.sort()).toEqual(["a", "b"]);
  });

  it("closes the client connections of a backend that dies, and only those", async () => {
    const { balancer, backends } = await setUp("a", "b");
    const onA = connect(balancer);
    const onB = connect(balancer);
    expect(await landedOn(onA)).toBe("a");
    expect(await landedOn(onB)).toBe("b");
    const closed = once(onA, "close");
    await backends[0]!.kill();
    await closed;
    expect(await landedOn(onB, "still")).toBe("b");
  });

  it("closes a connection that no backend takes", async () => {
    const { balancer, backends } = await setUp("a");
    await backends[0]!.kill();
    const client = connect(balancer);
    await once(client, "close");
    expect(balancer.readyBackends).toEqual([]);
  });
});
