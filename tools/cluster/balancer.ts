/**
 * The local cluster's TCP balancer: each incoming connection goes to the next backend in turn among
 * those whose last readiness check passed; a backend that refuses is marked down and the connection
 * tried on the next one, so a killed instance costs no client a failed connect. No stickiness: a
 * session is one connection, and a client that loses it reconnects anywhere. Bytes a client sends
 * before its backend is connected are held, not lost. A link ends as a whole: when either side
 * closes or fails, so does the other.
 */
import { request } from "node:http";
import { createServer, type Server, Socket } from "node:net";

export interface Backend {
  host: string;
  port: number;
}

export interface BalancerOptions {
  backends: Backend[];
  /** Default 127.0.0.1. */
  host?: string;
  /** 0 picks a free port. */
  port: number;
  /** Milliseconds between readiness rounds; default 500. */
  checkEveryMs?: number;
  /** Whether a backend takes new connections; default its HTTP `GET /readyz` answers 200. */
  isReady?: (backend: Backend) => Promise<boolean>;
}

const DEFAULT_CHECK_MS = 500;

export class Balancer {
  private readonly ready: boolean[];
  private readonly links = new Set<Socket>();
  private next = 0;
  private checking: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private closed: Promise<void> | undefined;

  private constructor(
    private readonly server: Server,
    private readonly backends: Backend[],
    private readonly isReady: (backend: Backend) => Promise<boolean>,
  ) {
    this.ready = backends.map(() => false);
  }

  /** Runs a first readiness round, then listens. */
  static async start(options: BalancerOptions): Promise<Balancer> {
    const server = createServer({ pauseOnConnect: true });
    const balancer = new Balancer(server, options.backends, options.isReady ?? answersReady);
    await balancer.check();
    server.on("connection", (client) => balancer.accept(client));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port, options.host ?? "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    balancer.timer = setInterval(() => void balancer.check(), options.checkEveryMs ?? DEFAULT_CHECK_MS);
    return balancer;
  }

  get port(): number {
    const address = this.server.address();
    if (!address || typeof address === "string") throw new Error("The balancer is not listening");
    return address.port;
  }

  /** The backends that take new connections now. */
  get readyBackends(): Backend[] {
    return this.backends.filter((_, index) => this.ready[index]);
  }

  /** One readiness round over every backend; a round already running is joined, not doubled. */
  check(): Promise<void> {
    this.checking ??= Promise.all(
      this.backends.map(async (backend, index) => {
        this.ready[index] = await this.isReady(backend).catch(() => false);
      }),
    ).then(() => {
      this.checking = undefined;
    });
    return this.checking;
  }

  /** Takes no new connection; the open ones go on until their backend or client ends them. */
  stop(): void {
    clearInterval(this.timer);
    this.closed ??= new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** Stops and ends every open connection. */
  async close(): Promise<void> {
    this.stop();
    for (const socket of this.links) socket.destroy();
    await this.closed;
  }

  private accept(client: Socket): void {
    client.on("error", () => client.destroy());
    void this.connect(client, 0);
  }

  /** Tries the ready backends from the next in turn until one takes the connection. */
  private async connect(client: Socket, tried: number): Promise<void> {
    const index = tried < this.backends.length && !client.destroyed ? this.nextReady() : undefined;
    if (index === undefined) {
      client.destroy();
      return;
    }
    const backend = await connected(this.backends[index]!);
    if (!backend) {
      // Down until a check says otherwise: the next clients skip it at once.
      this.ready[index] = false;
      await this.connect(client, tried + 1);
      return;
    }
    if (client.destroyed) backend.destroy();
    else this.link(client, backend);
  }

  private nextReady(): number | undefined {
    for (let step = 0; step < this.backends.length; step++) {
      const index = this.next++ % this.backends.length;
      if (this.ready[index]) return index;
    }
    return undefined;
  }

  private link(client: Socket, backend: Socket): void {
    this.links.add(client);
    this.links.add(backend);
    const end = () => {
      this.links.delete(client);
      this.links.delete(backend);
      client.destroy();
      backend.destroy();
    };
    for (const socket of [client, backend]) {
      socket.on("error", end);
      socket.on("close", end);
    }
    client.pipe(backend);
    backend.pipe(client);
    client.resume();
  }
}

function connected(target: Backend): Promise<Socket | undefined> {
  return new Promise((resolve) => {
    const socket = new Socket();
    socket.once("connect", () => {
      socket.removeAllListeners("error");
      resolve(socket);
    });
    socket.once("error", () => {
      socket.destroy();
      resolve(undefined);
    });
    socket.connect(target.port, target.host);
  });
}

/** A readiness answer within this, or the backend counts as not ready. */
const READY_TIMEOUT_MS = 400;

/** The server's own readiness: 503 while it drains or its database is away. */
export function answersReady(backend: Backend): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(
      { host: backend.host, port: backend.port, path: "/readyz", agent: false, timeout: READY_TIMEOUT_MS },
      (res) => {
        res.resume();
        resolve(res.statusCode === 200);
      },
    );
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(false));
    req.end();
  });
}
