/**
 * A TCP load balancer for tests: each incoming connection goes to the next backend in turn; a
 * backend that refuses is skipped for the next one (a connection that no backend takes is closed).
 * Bytes a client sends before its backend answered are held, not lost. A link can be cut on
 * demand, as a network fault would: both sockets are reset at once.
 */
import { createServer, type Server, Socket } from "node:net";

export interface Backend {
  host: string;
  port: number;
}

interface Link {
  client: Socket;
  backend: Socket;
}

export class TcpProxy {
  private readonly links = new Set<Link>();
  private next = 0;

  private constructor(
    private readonly server: Server,
    private backends: Backend[],
  ) {}

  /** Listens on a free loopback port (or `port`). */
  static async start(backends: Backend[], port = 0): Promise<TcpProxy> {
    const server = createServer();
    const proxy = new TcpProxy(server, backends);
    server.on("connection", (client) => proxy.accept(client));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => resolve());
    });
    return proxy;
  }

  get port(): number {
    const address = this.server.address();
    if (!address || typeof address === "string") throw new Error("The proxy is not listening");
    return address.port;
  }

  /** How many client connections are linked to a backend now. */
  get linkCount(): number {
    return this.links.size;
  }

  /** Replaces the backends (a restarted instance listens elsewhere); open links stay. */
  setBackends(backends: Backend[]): void {
    this.backends = backends;
  }

  /** Cuts one link chosen by `pick` (random by default); whether there was one. */
  cutOne(pick: (count: number) => number = (count) => Math.floor(Math.random() * count)): boolean {
    const all = [...this.links];
    if (all.length === 0) return false;
    this.cut(all[pick(all.length) % all.length]!);
    return true;
  }

  /** Cuts every link; how many. */
  cutAll(): number {
    const count = this.links.size;
    for (const link of [...this.links]) this.cut(link);
    return count;
  }

  /** Stops listening and cuts every link. */
  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.cutAll();
    await closed;
  }

  private accept(client: Socket): void {
    client.pause();
    client.on("error", () => client.destroy());
    void this.connect(client, 0);
  }

  /** Tries backends from the next in turn until one takes the connection. */
  private async connect(client: Socket, tried: number): Promise<void> {
    if (tried >= this.backends.length || client.destroyed) {
      client.destroy();
      return;
    }
    const target = this.backends[this.next++ % this.backends.length]!;
    const backend = new Socket();
    const connected = await new Promise<boolean>((resolve) => {
      backend.once("connect", () => resolve(true));
      backend.once("error", () => resolve(false));
      backend.connect(target.port, target.host);
    });
    if (!connected) {
      backend.destroy();
      await this.connect(client, tried + 1);
      return;
    }
    if (client.destroyed) {
      backend.destroy();
      return;
    }
    this.link(client, backend);
  }

  private link(client: Socket, backend: Socket): void {
    const link = { client, backend };
    this.links.add(link);
    const end = () => {
      if (!this.links.delete(link)) return;
      client.destroy();
      backend.destroy();
    };
    backend.on("error", end);
    client.on("error", end);
    backend.on("close", end);
    client.on("close", end);
    client.pipe(backend);
    backend.pipe(client);
    client.resume();
  }

  private cut(link: Link): void {
    this.links.delete(link);
    link.client.resetAndDestroy();
    link.backend.resetAndDestroy();
  }
}
