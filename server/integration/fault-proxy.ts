/**
 * A bad phone network between a DDP client and the server, for tests: a WebSocket proxy on
 * 127.0.0.1 that forwards every frame after a random delay (order kept in each direction) and cuts
 * every live link at random moments, as a lost signal would. Randomness comes from a seed, so a
 * failing run can be repeated; cutting stops on `calm()`.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import WebSocket, { WebSocketServer } from "ws";
import { seeded } from "../../lib/testing/seeded";

export interface FaultOptions {
  /** Where the real server's socket is (ws://…/websocket). */
  target: string;
  seed: number;
  /** Each frame waits up to this long. */
  maxDelayMs: number;
  /** A cut comes every so often, at a random moment within this range. */
  cutEveryMs: [number, number];
}

type Pair = { client: WebSocket; server: WebSocket };

export class FaultProxy {
  readonly cuts = { count: 0 };
  /** While true the server's frames are lost on the way: the client hears nothing back. */
  deaf = false;
  private readonly http: Server;
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly pairs = new Set<Pair>();
  private readonly random: () => number;
  private cutTimer: ReturnType<typeof setTimeout> | null = null;
  private calmed = false;

  private constructor(private readonly options: FaultOptions) {
    this.random = seeded(options.seed);
    this.http = createServer((_req, res) => res.writeHead(404).end());
    this.http.on("upgrade", (req, socket, head) =>
      this.wss.handleUpgrade(req, socket, head, (client) => this.link(client)),
    );
  }

  static async start(options: FaultOptions): Promise<FaultProxy> {
    const proxy = new FaultProxy(options);
    await new Promise<void>((resolve) => proxy.http.listen(0, "127.0.0.1", resolve));
    if (options.cutEveryMs[1] > 0) proxy.scheduleCut();
    return proxy;
  }

  /** The http endpoint a client is given (its socket is <url>websocket). */
  get url(): string {
    return `http://127.0.0.1:${(this.http.address() as AddressInfo).port}/`;
  }

  /** No more cuts; frames still wait their random delay. */
  calm(): void {
    this.calmed = true;
    if (this.cutTimer) clearTimeout(this.cutTimer);
  }

  async close(): Promise<void> {
    this.calm();
    for (const pair of this.pairs) this.cut(pair);
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private link(client: WebSocket): void {
    const server = new WebSocket(this.options.target);
    const pair = { client, server };
    this.pairs.add(pair);
    const toServer = this.delayed((data) => server.readyState === WebSocket.OPEN && server.send(data));
    const toClient = this.delayed((data) => client.readyState === WebSocket.OPEN && client.send(data));
    const early: string[] = [];
    client.on("message", (data) => {
      if (server.readyState === WebSocket.OPEN) toServer(String(data));
      else early.push(String(data));
    });
    server.on("open", () => {
      for (const data of early.splice(0)) toServer(data);
    });
    server.on("message", (data) => {
      if (!this.deaf) toClient(String(data));
    });
    const end = () => this.cut(pair);
    for (const socket of [client, server]) {
      socket.on("close", end);
      socket.on("error", end);
    }
  }

  /** Forwards in order, each frame after its own random delay (never before the one ahead of it). */
  private delayed(forward: (data: string) => unknown): (data: string) => void {
    let last = 0;
    return (data) => {
      const at = Math.max(last, Date.now() + this.random() * this.options.maxDelayMs);
      last = at;
      setTimeout(() => forward(data), at - Date.now());
    };
  }

  private cut(pair: Pair): void {
    if (!this.pairs.delete(pair)) return;
    pair.client.terminate();
    pair.server.terminate();
  }

  private scheduleCut(): void {
    if (this.calmed) return;
    const [min, max] = this.options.cutEveryMs;
    this.cutTimer = setTimeout(
      () => {
        for (const pair of this.pairs) {
          this.cuts.count++;
          this.cut(pair);
        }
        this.scheduleCut();
      },
      min + this.random() * (max - min),
    );
  }
}
