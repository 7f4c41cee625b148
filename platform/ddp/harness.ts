/**
 * The server side of the client tests, behind one interface so the same suite runs over the fake
 * transport and over a real socket. Everything is awaited: over a real socket frames take time,
 * and `sync()` (a ping the client must answer) proves the client handled all that came before.
 */
import type { AnyMessage } from "../../lib/ddp/messages";
import { FakeTransport, type SentMessage } from "./fake-transport";
import type { TransportFactory } from "./types";

export interface ServerEnd {
  /** The first message of this kind the client sent and no `take` returned yet; waits for it. */
  take(kind: string): Promise<SentMessage>;
  /** Everything the client sent on this socket so far, of one kind or of all. */
  sent(kind?: string): SentMessage[];
  send(message: Record<string, unknown>): void;
  /** Resolves once the client has handled every frame sent before. */
  sync(): Promise<void>;
  /** Resolves once the client has closed this socket or seen it close. */
  closed(): Promise<void>;
  /** Ends the socket from the server side; resolves once the client has seen it close. */
  drop(): Promise<void>;
}

export interface Harness {
  endpoint: string;
  transport: TransportFactory;
  /** The client's next socket, opened. */
  accept(): Promise<ServerEnd>;
  /** How many sockets the client has made so far. */
  socketsMade(): number;
  close(): Promise<void>;
}

export type HarnessFactory = () => Promise<Harness>;

/** Takes in order, by kind, from a growing list of messages. */
export class Inbox {
  private readonly taken = new Set<SentMessage>();
  private waiters: Array<() => void> = [];

  /** A strict inbox fails at once instead of waiting: with the fake transport nothing comes later. */
  constructor(
    private readonly source: () => SentMessage[],
    private readonly strict = false,
  ) {}

  all(kind?: string): SentMessage[] {
    return this.source().filter((message) => !kind || message.msg === kind);
  }

  /** Call after the source grew. */
  wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter();
  }

  async take(kind: string): Promise<SentMessage> {
    for (;;) {
      const found = this.all(kind).find((message) => !this.taken.has(message));
      if (found) {
        this.taken.add(found);
        return found;
      }
      if (this.strict) throw new Error(`the client sent no ${kind}`);
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }
}

/** Answers to the harness's own sync pings are not the client's business. */
export function isSyncPong(message: SentMessage): boolean {
  return message.msg === "pong" && typeof message.id === "string" && message.id.startsWith("sync-");
}

export const fakeHarness: HarnessFactory = async () => {
  const fake = new FakeTransport();
  let accepted = 0;
  return {
    endpoint: "http://backend.test",
    transport: fake.factory,
    socketsMade: () => fake.sockets.length,
    close: async () => {},
    accept: async () => {
      const socket = fake.sockets[accepted++];
      if (!socket) throw new Error("the client opened no new socket");
      const inbox = new Inbox(() => socket.sent.filter((message) => !isSyncPong(message)), true);
      socket.open();
      let pings = 0;
      return {
        take: (kind) => inbox.take(kind),
        sent: (kind) => inbox.all(kind),
        send: (message) => socket.receive(message as AnyMessage),
        sync: async () => {
          socket.receive({ msg: "ping", id: `sync-${++pings}` });
          await Promise.resolve();
        },
        drop: async () => socket.drop(),
        closed: async () => {
          if (!socket.closed) throw new Error("the client kept the socket open");
        },
      };
    },
  };
};
