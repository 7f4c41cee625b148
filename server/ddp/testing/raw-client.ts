/**
 * A raw DDP client for tests: a `ws` socket speaking DDP frames by hand, recording every message.
 * `next` waits for the next unread message that matches; a guard rejects after 5 s so a missing
 * message fails the test with what did arrive instead of hanging it.
 */
import EJSON from "ejson";
import WebSocket from "ws";

export type Message = Record<string, unknown> & { msg: string };
type Predicate = (message: Message) => boolean;

const GUARD_MS = 5000;
let counter = 0;

export class RawClient {
  readonly received: Message[] = [];
  private read = 0;
  private waiters: (() => void)[] = [];
  closed = false;
  /** The close code the server sent, once closed. */
  closeCode: number | undefined;

  private constructor(private readonly ws: WebSocket) {
    ws.on("message", (data) => {
      this.received.push(EJSON.parse(data.toString()) as Message);
      for (const wake of this.waiters.splice(0)) wake();
    });
    ws.on("close", (code) => {
      this.closed = true;
      this.closeCode = code;
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /** Opens a socket; with `handshake` (default) also connects with version "1" and awaits `connected`. */
  static async open(url: string, handshake = true, headers?: Record<string, string>): Promise<RawClient> {
    const ws = new WebSocket(url, headers ? { headers } : undefined);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    const client = new RawClient(ws);
    if (handshake) {
      client.send({ msg: "connect", version: "1", support: ["1", "pre2", "pre1"] });
      await client.next((m) => m.msg === "connected");
    }
    return client;
  }

  send(message: Record<string, unknown>): void {
    this.ws.send(EJSON.stringify(message as never));
  }

  sendText(text: string): void {
    this.ws.send(text);
  }

  /** Stops or restarts reading the TCP stream, as a peer that no longer reads its socket would. */
  setReading(reading: boolean): void {
    // `ws` keeps its TCP socket private; pausing it is the only way to stop reading for real.
    const socket = (this.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    if (reading) socket.resume();
    else socket.pause();
  }

  /** The next unread message matching `predicate`; messages skipped over stay readable in `received`. */
  async next(predicate: Predicate = () => true): Promise<Message> {
    const deadline = Date.now() + GUARD_MS;
    for (;;) {
      const index = this.received.findIndex((m, i) => i >= this.read && predicate(m));
      if (index >= 0) {
        this.read = index + 1;
        return this.received[index] as Message;
      }
      if (this.closed) throw new Error(`socket closed; got ${JSON.stringify(this.received)}`);
      if (Date.now() > deadline) throw new Error(`no such message; got ${JSON.stringify(this.received)}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
  }

  /** Every message received after position `from`. */
  since(from: number): Message[] {
    return this.received.slice(from);
  }

  /** Calls a method; resolves with its result message once `updated` has also arrived. */
  async call(method: string, ...params: unknown[]): Promise<Message> {
    const id = `m${++counter}`;
    this.send({ msg: "method", id, method, params });
    const result = await this.next((m) => m.msg === "result" && m.id === id);
    await this.next((m) => m.msg === "updated" && (m.methods as string[]).includes(id));
    return result;
  }

  /** Subscribes; resolves with the `ready` or `nosub` that answers it. */
  async sub(name: string, ...params: unknown[]): Promise<{ id: string; answer: Message }> {
    const id = `s${++counter}`;
    this.send({ msg: "sub", id, name, params });
    const answer = await this.next(
      (m) => (m.msg === "ready" && (m.subs as string[]).includes(id)) || (m.msg === "nosub" && m.id === id),
    );
    return { id, answer };
  }

  async unsub(id: string): Promise<void> {
    this.send({ msg: "unsub", id });
    await this.next((m) => m.msg === "nosub" && m.id === id);
  }

  /** Data messages (added/changed/removed) among `messages`. */
  static data(messages: Message[]): Message[] {
    return messages.filter((m) => m.msg === "added" || m.msg === "changed" || m.msg === "removed");
  }

  close(): void {
    this.ws.close();
  }
}
