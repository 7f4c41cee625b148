/**
 * A scripted server side for tests. Every socket the client opens is recorded; the test opens it,
 * feeds it server messages with `receive`, reads what the client sent, and drops it at will.
 */
import { type AnyMessage, parse, stringify } from "../../lib/ddp/messages";
import type { Transport, TransportFactory } from "./types";

export type SentMessage = Record<string, unknown> & { msg: string };

export class FakeSocket implements Transport {
  onopen: (() => void) | null = null;
  onmessage: ((text: string) => void) | null = null;
  onclose: (() => void) | null = null;
  readonly sent: SentMessage[] = [];
  closed = false;

  constructor(readonly url: string) {}

  send(text: string): void {
    if (this.closed) throw new Error("socket closed");
    const message = parse(text);
    if (message) this.sent.push(message);
  }

  close(): void {
    this.closed = true;
  }

  open(): void {
    this.onopen?.();
  }

  /** Delivers one server frame (a message, or raw text). */
  receive(message: AnyMessage | Record<string, unknown> | string): void {
    const text = typeof message === "string" ? message : stringify(message as AnyMessage);
    this.onmessage?.(text);
  }

  /** The server or the network ends the socket. */
  drop(): void {
    this.closed = true;
    this.onclose?.();
  }

  /** Messages of one kind the client sent on this socket. */
  sentOf(kind: string): SentMessage[] {
    return this.sent.filter((message) => message.msg === kind);
  }
}

export class FakeTransport {
  readonly sockets: FakeSocket[] = [];
  readonly factory: TransportFactory = (url) => {
    const socket = new FakeSocket(url);
    this.sockets.push(socket);
    return socket;
  };

  /** The socket opened last. */
  get last(): FakeSocket {
    const socket = this.sockets[this.sockets.length - 1];
    if (!socket) throw new Error("no socket opened yet");
    return socket;
  }
}
