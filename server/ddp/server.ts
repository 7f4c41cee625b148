/**
 * The DDP server: the registry of publications and methods, and the WebSocket endpoint at
 * `/websocket` on an HTTP server. Frames above `maxMessageBytes` are refused with an error frame;
 * frames above `hardLimitBytes` never get buffered (the socket is closed with 1009 by `ws`).
 * A browser's upgrade whose Origin `allowOrigin` refuses gets 403 before any socket is made; an
 * upgrade without an Origin (native shells, Node clients) is let in. Methods see the peer's
 * address as `clientAddress`. One session's fault never touches another session, and sessions take
 * turns with their queued messages (see scheduler.ts).
 */

import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import type { AddressOf } from "../http/client-address";
import { probe } from "../ops/probe";
import type { DocumentStore } from "../store/types";
import { type HeartbeatClock, systemClock } from "./heartbeat";
import { receiveFrame } from "./protocol";
import { Scheduler } from "./scheduler";
import { MAX_SUBSCRIPTIONS, MAX_WAITING_CALLS, Session, type SessionRegistry } from "./session";
import type { DdpServerApi, MethodContext, MethodHandler, PublicationHandler } from "./types";
import { textFrame } from "./ws-frame";

export interface DdpServerOptions {
  store: DocumentStore;
  /** Default 1 MiB. */
  maxMessageBytes?: number;
  /** Default 16 MiB. */
  hardLimitBytes?: number;
  /** Idle time before the server pings (default 15 s) and wait for an answer (default 15 s). */
  heartbeatInterval?: number;
  heartbeatTimeout?: number;
  clock?: HeartbeatClock;
  /** Hears errors that reach clients only as 500; nothing is logged otherwise. */
  onInternalError?: (error: unknown) => void;
  /** Where a connection comes from (see client-address.ts); default the socket's peer. */
  addressOf?: AddressOf;
  /** Whether a browser page of this origin may connect; without it every origin may. */
  allowOrigin?: (origin: string) => boolean;
  /** Live subscriptions per session (default MAX_SUBSCRIPTIONS). */
  maxSubscriptions?: number;
  /** Calls waiting per session before more are refused with 429 (default MAX_WAITING_CALLS). */
  maxWaitingCalls?: number;
  /** Output a peer may leave unread before its session waits (default MAX_UNSENT_BYTES). */
  maxUnsentBytes?: number;
  /** How long past that bound before its socket is closed (default BACKLOG_GRACE_MS). */
  backlogGraceMs?: number;
}

export const WEBSOCKET_PATH = "/websocket";
const MiB = 1024 * 1024;
/** How long a drain waits for sessions to finish what their clients sent. */
export const DRAIN_GRACE_MS = 10_000;
/** How long closed sockets get to say goodbye before they are cut. */
const CLOSE_WAIT_MS = 1_000;
/** "Service Restart": the client should reconnect, here or elsewhere. */
export const RESTART_CLOSE_CODE = 1012;

const delay = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref();
  });

export class DdpServer implements DdpServerApi, SessionRegistry {
  private readonly publications = new Map<string, PublicationHandler>();
  private readonly universalHandlers: PublicationHandler[] = [];
  private readonly methodHandlers = new Map<string, MethodHandler>();
  private readonly sessions = new Set<Session>();
  private readonly closeListeners: ((connectionId: string) => void)[] = [];
  private draining = false;
  private readonly wss: WebSocketServer;
  private readonly maxMessageBytes: number;
  /** One for all sessions, so they take turns. */
  private readonly scheduler: Scheduler;

  constructor(private readonly options: DdpServerOptions) {
    this.maxMessageBytes = options.maxMessageBytes ?? MiB;
    this.scheduler = new Scheduler({ onError: (error) => options.onInternalError?.(error) });
    const maxPayload = Math.max(options.hardLimitBytes ?? 16 * MiB, this.maxMessageBytes + 1);
    // No compression: shared frames are written to the sockets as built (see `sendText`).
    this.wss = new WebSocketServer({ noServer: true, maxPayload, perMessageDeflate: false });
  }

  methods(handlers: Record<string, MethodHandler>): void {
    for (const [name, handler] of Object.entries(handlers)) {
      if (this.methodHandlers.has(name)) throw new Error(`A method named '${name}' is already defined`);
      this.methodHandlers.set(name, handler);
    }
  }

  publish(name: string | null, handler: PublicationHandler): void {
    if (name === null) {
      this.universalHandlers.push(handler);
      return;
    }
    if (this.publications.has(name)) throw new Error(`A publication named '${name}' is already defined`);
    this.publications.set(name, handler);
  }

  publication(name: string): PublicationHandler | undefined {
    return this.publications.get(name);
  }

  universal(): readonly PublicationHandler[] {
    return this.universalHandlers;
  }

  method(name: string): MethodHandler | undefined {
    return this.methodHandlers.get(name);
  }

  /** Runs when a session ends (accounts forget the connection's login). */
  onSessionClose(listener: (connectionId: string) => void): void {
    this.closeListeners.push(listener);
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  get subscriptionCount(): number {
    let count = 0;
    for (const session of this.sessions) count += session.subscriptionCount;
    return count;
  }

  /** Serves DDP on `server` at /websocket; other upgrade requests are refused. */
  attach(server: Server): void {
    server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (!this.handleUpgrade(request, socket, head)) {
        socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
      }
    });
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const path = new URL(request.url ?? "/", "http://localhost").pathname.replace(/\/+$/, "");
    if (path !== WEBSOCKET_PATH) return false;
    if (this.draining) {
      socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return true;
    }
    const origin = request.headers.origin;
    if (origin !== undefined && this.options.allowOrigin && !this.options.allowOrigin(origin)) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return true;
    }
    const address = this.options.addressOf ? this.options.addressOf(request) : request.socket.remoteAddress;
    this.wss.handleUpgrade(request, socket, head, (ws) => this.serve(ws, socket, address));
    return true;
  }

  /**
   * Cuts every client socket at once, as a network loss would, and keeps serving; the sockets are
   * gone before this returns, so nothing written afterwards reaches them. Resolves when their
   * sessions have closed. Tests use it to make clients reconnect.
   */
  dropConnections(): Promise<void> {
    const closing = [...this.wss.clients].map(
      (ws) => new Promise<void>((resolve) => ws.once("close", () => resolve())),
    );
    for (const ws of this.wss.clients) ws.terminate();
    for (const session of this.sessions) session.closeReason ??= "dropped by the server";
    return Promise.all(closing).then(() => {});
  }

  /**
   * Takes the server out of service without losing a call: new sessions are refused, each session
   * reads nothing more and finishes what its client sent (results and their `updated`), then its
   * socket is closed with 1012 so the client reconnects (to another instance behind a balancer) and
   * resends what it had not heard back about. A session still busy after `graceMs` is closed too.
   */
  async drain(graceMs = DRAIN_GRACE_MS): Promise<void> {
    this.draining = true;
    const sessions = [...this.sessions];
    await Promise.race([Promise.all(sessions.map((session) => session.drain())), delay(graceMs)]);
    // Output corked in this turn goes out before the close frame.
    await new Promise<void>((resolve) => setImmediate(resolve));
    const sockets = [...this.wss.clients];
    const closed = sockets.map((ws) => new Promise<void>((resolve) => ws.once("close", () => resolve())));
    for (const session of sessions) session.endDrained("server restarting");
    for (const ws of sockets) ws.close(RESTART_CLOSE_CODE, "Server restarting");
    await Promise.race([Promise.all(closed), delay(CLOSE_WAIT_MS)]);
    for (const ws of this.wss.clients) ws.terminate();
  }

  get isDraining(): boolean {
    return this.draining;
  }

  /** Closes every socket; resolves when they are gone. */
  async close(): Promise<void> {
    await this.dropConnections();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private serve(ws: WebSocket, raw: Duplex, clientAddress: string | undefined): void {
    const close = () => ws.close();
    let corked = false;
    const uncork = () => {
      if (!corked) return;
      corked = false;
      raw.uncork();
    };
    // What one tick says goes out in one write, not one system call per message.
    const cork = () => {
      if (corked) return;
      corked = true;
      raw.cork();
      process.nextTick(uncork);
    };
    const session = new Session(
      {
        send: (text) => {
          cork();
          probe.sent(text);
          ws.send(text);
        },
        // A shared frame is framed once and written as is: no per-session header or copy.
        sendText: (bytes) => {
          if (ws.readyState !== ws.OPEN) return;
          cork();
          probe.sent(bytes);
          raw.write(framedText(bytes));
        },
        flush: uncork,
        terminate: () => ws.terminate(),
        pause: () => ws.pause(),
        resume: () => ws.resume(),
        unsent: () => ws.bufferedAmount,
        onDrain: (listener) => raw.once("drain", listener),
        // A peer that does not read would never take the close frame: it is told, then cut.
        closeWith: (code, reason) => {
          ws.close(code, reason);
          ws.terminate();
        },
      },
      this.registryFor(clientAddress),
      this.options.store,
      {
        heartbeatInterval: this.options.heartbeatInterval ?? 15_000,
        heartbeatTimeout: this.options.heartbeatTimeout ?? 15_000,
        clock: this.options.clock ?? systemClock,
        reportInternal: (error) => this.options.onInternalError?.(error),
        onClose: (ended) => this.forget(ended),
        scheduler: this.scheduler,
        maxSubscriptions: this.options.maxSubscriptions ?? MAX_SUBSCRIPTIONS,
        maxWaitingCalls: this.options.maxWaitingCalls ?? MAX_WAITING_CALLS,
        maxUnsentBytes: this.options.maxUnsentBytes,
        backlogGraceMs: this.options.backlogGraceMs,
      },
    );
    this.sessions.add(session);
    probe.sessionOpened(session, clientAddress);
    const limits = { maxMessageBytes: this.maxMessageBytes };
    ws.on("message", (data: RawData) => receiveFrame(session, toBuffer(data), limits, close));
    ws.on("close", (code: number, reason: Buffer) => session.close(closeReason(code, reason)));
    ws.on("error", (error: Error) => session.close(`socket error: ${error.message}`));
  }

  /** This registry, with the peer's address added to the context of every method it hands out. */
  private registryFor(clientAddress: string | undefined): SessionRegistry {
    if (!clientAddress) return this;
    // Built over the session's own context, so whatever else that context carries stays visible.
    const withAddress = (ctx: MethodContext): MethodContext =>
      Object.create(ctx, { clientAddress: { value: clientAddress, enumerable: true } });
    return {
      publication: (name) => this.publication(name),
      universal: () => this.universal(),
      method: (name) => {
        const handler = this.method(name);
        if (!handler) return undefined;
        return function (this: MethodContext, ...params: unknown[]) {
          return handler.apply(withAddress(this), params);
        };
      },
    };
  }

  private forget(session: Session): void {
    this.sessions.delete(session);
    for (const listener of this.closeListeners) {
      try {
        listener(session.connectionId);
      } catch (error) {
        this.options.onInternalError?.(error);
      }
    }
  }
}

export function createDdpServer(options: DdpServerOptions): DdpServer {
  return new DdpServer(options);
}

/** WebSocket frames of shared texts, by the text's bytes (which live as long as their frame). */
const framed = new WeakMap<Buffer, Buffer>();

function framedText(bytes: Buffer): Buffer {
  let frame = framed.get(bytes);
  if (!frame) {
    frame = textFrame(bytes);
    framed.set(bytes, frame);
  }
  return frame;
}

function closeReason(code: number, reason: Buffer): string {
  const said = reason.toString("utf8");
  return said ? `closed by the client (${code}: ${said})` : `closed (${code})`;
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
