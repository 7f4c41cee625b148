/**
 * One DDP link at a time, kept up for as long as the client lives. It opens the socket, negotiates
 * the protocol version (a "failed" naming a version we speak is retried with it at once), answers
 * server pings, runs the heartbeat, and after any loss retries with backoff until `disconnect()`.
 * Status: "connecting" from opening the socket to the server's "connected", then "connected",
 * "waiting" while a retry is scheduled, "offline" after `disconnect()` or a failed negotiation.
 * In the foreground retries are capped short (see backoff.ts), and coming back to the foreground
 * retries at once.
 * Nothing here throws to the caller: a socket that cannot be made counts as a lost one.
 */
import { type ShallowRef, shallowRef } from "vue";
import { type ClientMessage, DDP_VERSIONS, type DdpVersion, parse, stringify } from "../../lib/ddp/messages";
import { RETRY, retryDelay } from "./backoff";
import { Heartbeat } from "./heartbeat";
import type { Clock, ConnectionStatus, Transport, TransportFactory } from "./types";

/** A socket that has not reached "connected" by then is dropped and retried. */
export const CONNECT_TIMEOUT_MS = 10_000;

export type IncomingMessage = Record<string, unknown> & { msg: string };

export interface LinkHooks {
  /** The server accepted the session; `reconnected` is false only for the client's first session. */
  onConnected(reconnected: boolean): void;
  onMessage(message: IncomingMessage): void;
  /** A session that had reached "connected" is gone. */
  onLost(): void;
  /** Whether calls sent on this link still wait for their answers. */
  waiting?(): boolean;
}

export interface LinkOptions {
  url: string;
  transport: TransportFactory;
  clock: Clock;
  random: () => number;
}

export class Connection {
  readonly status: ShallowRef<ConnectionStatus> = shallowRef("connecting");
  private socket: Transport | null = null;
  private version: DdpVersion = DDP_VERSIONS[0];
  private attempts = 0;
  private retryTimer: unknown = null;
  private connectTimer: unknown = null;
  private hadSession = false;
  private foreground = true;
  private readonly heartbeat: Heartbeat;
  private readonly control: Record<string, (message: IncomingMessage) => void> = {
    connected: () => this.connected(),
    failed: (message) => this.failed(message.version),
    ping: (message) => this.sendNow(pong(message.id)),
    pong: () => {},
  };

  constructor(
    private readonly options: LinkOptions,
    private readonly hooks: LinkHooks,
  ) {
    this.heartbeat = new Heartbeat(options.clock, {
      sendPing: () => this.sendNow({ msg: "ping" }),
      onTimeout: () => this.drop(true),
      waiting: () => this.hooks.waiting?.() ?? false,
    });
  }

  /** Sends on the live session; false (nothing sent) while there is none. */
  send(message: ClientMessage): boolean {
    if (this.status.value !== "connected") return false;
    const sent = this.sendNow(message);
    if (sent && message.msg === "method") this.heartbeat.answerAwaited();
    return sent;
  }

  start(): void {
    this.open();
  }

  /** Reconnects at once with a fresh backoff; a live session is kept, once it has answered a ping. */
  reconnect(): void {
    if (this.status.value === "connected") {
      // The socket may have died unnoticed while the network was away.
      this.heartbeat.probe();
      return;
    }
    this.attempts = 0;
    this.drop(false);
    this.open();
  }

  /** Going to the foreground reconnects at once; the background lets retries grow long. */
  setForeground(inFront: boolean): void {
    this.foreground = inFront;
    if (inFront) this.reconnect();
  }

  disconnect(): void {
    this.drop(false);
    this.status.value = "offline";
  }

  private open(): void {
    this.cancelTimers();
    this.status.value = "connecting";
    this.connectTimer = this.options.clock.setTimeout(() => this.drop(true), CONNECT_TIMEOUT_MS);
    try {
      this.socket = this.options.transport(this.options.url);
    } catch {
      this.drop(true);
      return;
    }
    this.socket.onopen = () =>
      this.sendNow({ msg: "connect", version: this.version, support: [...DDP_VERSIONS] });
    this.socket.onmessage = (text) => this.receive(text);
    this.socket.onclose = () => this.drop(true);
  }

  private receive(text: string): void {
    this.heartbeat.messageReceived();
    const message = parse(text);
    if (!message) return;
    const handler = this.control[message.msg];
    if (handler) handler(message);
    else if (this.status.value === "connected") this.hooks.onMessage(message);
  }

  private connected(): void {
    if (this.status.value !== "connecting") return;
    this.cancelTimers();
    this.attempts = 0;
    this.status.value = "connected";
    // pre1 servers know no ping
    if (this.version !== "pre1") this.heartbeat.start();
    const reconnected = this.hadSession;
    this.hadSession = true;
    this.hooks.onConnected(reconnected);
  }

  private failed(proposed: unknown): void {
    const supported = DDP_VERSIONS.find((version) => version === proposed);
    if (!supported || supported === this.version) {
      this.disconnect();
      return;
    }
    this.version = supported;
    this.drop(false);
    this.open();
  }

  /** Ends the current socket; with `retry` a new attempt is scheduled with backoff. */
  private drop(retry: boolean): void {
    const wasLive = this.status.value === "connected";
    this.cancelTimers();
    this.heartbeat.stop();
    this.closeSocket();
    if (wasLive) this.status.value = "connecting";
    if (wasLive) this.hooks.onLost();
    if (retry) this.scheduleRetry();
  }

  private scheduleRetry(): void {
    this.status.value = "waiting";
    const cap = this.foreground ? RETRY.foregroundMaxMs : RETRY.maxMs;
    const delay = retryDelay(this.attempts++, this.options.random, cap);
    this.retryTimer = this.options.clock.setTimeout(() => this.open(), delay);
  }

  private closeSocket(): void {
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    socket.onopen = socket.onmessage = socket.onclose = null;
    try {
      socket.close();
    } catch {
      // already closed
    }
  }

  private sendNow(message: ClientMessage): boolean {
    if (!this.socket) return false;
    try {
      this.socket.send(stringify(message));
      return true;
    } catch {
      return false;
    }
  }

  private cancelTimers(): void {
    const { clock } = this.options;
    if (this.retryTimer !== null) clock.clearTimeout(this.retryTimer);
    if (this.connectTimer !== null) clock.clearTimeout(this.connectTimer);
    this.retryTimer = this.connectTimer = null;
  }
}

function pong(id: unknown): ClientMessage {
  return typeof id === "string" ? { msg: "pong", id } : { msg: "pong" };
}
