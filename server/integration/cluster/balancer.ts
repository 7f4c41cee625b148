/**
 * The TCP balancer of a test cluster: one entry port in front of each instance. An entry sends a new
 * connection to its own instance and, when that one refuses (it was killed), to the other live ones
 * in turn, as a balancer with backup servers and redispatch does; a restarted instance takes its
 * entry's new connections again. (tcp-proxy.ts only goes round the backends, and cannot tell which
 * one serves a client or lose an answer.) Bytes a client sends before its backend answered are held.
 * Faults, as a bad network makes them: a link cut at once (both sockets reset), and a link cut the
 * moment the server's next method answer reaches it, before the client gets it (the call ran, its
 * answer is lost). Each link knows the instance behind it, found by the client's own port.
 */
import { createServer, type Server, Socket } from "node:net";

interface Link {
  readonly entry: number;
  readonly instance: number;
  readonly client: Socket;
  readonly backend: Socket;
  readonly clientPort: number;
  loseNextAnswer: boolean;
}

// The server writes each message as one frame of JSON text, the message type first.
const ANSWER = Buffer.from('{"msg":"result"');

export class Balancer {
  readonly faults = { cuts: 0, lostAnswers: 0 };
  private readonly links = new Set<Link>();
  private readonly byClientPort = new Map<number, Link>();
  /** Spreads the connections an entry cannot give its own instance over the others. */
  private turn = 0;

  private constructor(
    private readonly servers: Server[],
    /** The port instance `i` listens on now. */
    private readonly portOf: (instance: number) => number,
  ) {}

  static async start(count: number, portOf: (instance: number) => number): Promise<Balancer> {
    const servers = Array.from({ length: count }, () => createServer());
    const balancer = new Balancer(servers, portOf);
    await Promise.all(
      servers.map(
        (server, entry) =>
          new Promise<void>((resolve, reject) => {
            server.on("connection", (client) => balancer.accept(client, entry));
            server.once("error", reject);
            server.listen(0, "127.0.0.1", () => resolve());
          }),
      ),
    );
    return balancer;
  }

  /** The http address a client of entry `entry` is given. */
  url(entry: number): string {
    const address = this.servers[entry]!.address();
    if (!address || typeof address === "string") throw new Error("the balancer is not listening");
    return `http://127.0.0.1:${address.port}/`;
  }

  /** The instance behind the live link of the client socket on `clientPort`. */
  instanceOf(clientPort: number): number | undefined {
    return this.byClientPort.get(clientPort)?.instance;
  }

  /** Cuts one link picked by `random`; whether there was one. */
  cutOne(random: () => number): boolean {
    const all = [...this.links];
    const link = all[Math.floor(random() * all.length)];
    if (!link) return false;
    this.faults.cuts++;
    this.cut(link);
    return true;
  }

  /** Cuts every link that came through `entry`; how many. */
  cutEntry(entry: number): number {
    const links = [...this.links].filter((link) => link.entry === entry);
    for (const link of links) this.cut(link);
    this.faults.cuts += links.length;
    return links.length;
  }

  /** The link of the client socket on `clientPort` is cut when the next method answer reaches it. */
  loseNextAnswer(clientPort: number): boolean {
    const link = this.byClientPort.get(clientPort);
    if (link) link.loseNextAnswer = true;
    return link !== undefined;
  }

  async close(): Promise<void> {
    const closed = this.servers.map(
      (server) => new Promise<void>((resolve) => server.close(() => resolve())),
    );
    for (const link of [...this.links]) this.cut(link);
    await Promise.all(closed);
  }

  private accept(client: Socket, entry: number): void {
    client.pause();
    client.on("error", () => client.destroy());
    void this.connect(client, entry);
  }

  /** Tries the entry's own instance first, then the others in turn, until one takes the client. */
  private async connect(client: Socket, entry: number): Promise<void> {
    const count = this.servers.length;
    const turn = this.turn++;
    const others = Array.from(
      { length: count - 1 },
      (_, i) => (entry + 1 + ((turn + i) % (count - 1))) % count,
    );
    for (const instance of [entry, ...others]) {
      if (client.destroyed) return;
      const backend = await this.reach(instance);
      if (!backend) continue;
      if (client.destroyed || client.remotePort === undefined) {
        backend.destroy();
        client.destroy();
        return;
      }
      this.link({ entry, instance, client, backend, clientPort: client.remotePort, loseNextAnswer: false });
      return;
    }
    client.destroy();
  }

  private async reach(instance: number): Promise<Socket | undefined> {
    const backend = new Socket();
    const connected = await new Promise<boolean>((resolve) => {
      backend.once("connect", () => resolve(true));
      backend.once("error", () => resolve(false));
      backend.connect(this.portOf(instance), "127.0.0.1");
    });
    if (connected) return backend;
    backend.destroy();
    return undefined;
  }

  private link(link: Link): void {
    const { client, backend } = link;
    this.links.add(link);
    this.byClientPort.set(link.clientPort, link);
    const end = () => {
      if (!this.forget(link)) return;
      client.destroy();
      backend.destroy();
    };
    for (const socket of [client, backend]) {
      socket.on("error", end);
      socket.on("close", end);
    }
    client.on("data", (data: Buffer) => backend.write(data));
    backend.on("data", (data: Buffer) => {
      if (link.loseNextAnswer && data.includes(ANSWER)) {
        this.faults.lostAnswers++;
        this.cut(link);
      } else client.write(data);
    });
    client.resume();
  }

  private forget(link: Link): boolean {
    if (!this.links.delete(link)) return false;
    if (this.byClientPort.get(link.clientPort) === link) this.byClientPort.delete(link.clientPort);
    return true;
  }

  private cut(link: Link): void {
    if (!this.forget(link)) return;
    link.client.resetAndDestroy();
    link.backend.resetAndDestroy();
  }
}
