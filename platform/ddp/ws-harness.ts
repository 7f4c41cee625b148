/**
 * The client suite's server side over a real WebSocket on 127.0.0.1: a bare `ws` server the test
 * scripts frame by frame, and the Node transport wrapped so the test can tell when the client has
 * seen its socket close.
 */
import type { AddressInfo } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";
import { type AnyMessage, parse, stringify } from "../../lib/ddp/messages";
import type { SentMessage } from "./fake-transport";
import { type HarnessFactory, Inbox, isSyncPong, type ServerEnd } from "./harness";
import { nodeTransport } from "./node-transport";
import type { Transport, TransportFactory } from "./types";

export const wsHarness: HarnessFactory = async () => {
  // Port 0 lets the system pick a free port; `endpoint` reads the real one back, which is known
  // only after `listening`.
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  const sockets: WebSocket[] = [];
  const waiters: Array<() => void> = [];
  server.on("connection", (socket) => {
    sockets.push(socket);
    // Empties the list before waking, so an accept still short of its socket can queue again for
    // the next connection.
    for (const waiter of waiters.splice(0)) waiter();
  });
  // Entry n belongs to the nth transport made, and `accept` pairs it with the nth server
  // connection, which holds only while connections arrive in the order their transports were made.
  const clientClosed: Promise<void>[] = [];
  const transport: TransportFactory = (url) => {
    const { outer, closed } = watched(nodeTransport(url));
    clientClosed.push(closed);
    return outer;
  };
  let accepted = 0;
  return {
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    transport,
    socketsMade: () => clientClosed.length,
    accept: async () => {
      // Claimed before the wait, so overlapping accepts take different sockets: the first 0, the
      // second 1.
      const index = accepted++;
      while (sockets.length <= index) await new Promise<void>((resolve) => waiters.push(resolve));
      return serverEnd(sockets[index]!, clientClosed[index]!);
    },
    close: async () => {
      for (const socket of sockets) socket.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
};

function serverEnd(socket: WebSocket, closedOnClient: Promise<void>): ServerEnd {
  const received: SentMessage[] = [];
  const inbox = new Inbox(() => received.filter((message) => !isSyncPong(message)));
  const pongs = new Inbox(() => received.filter(isSyncPong));
  let pings = 0;
  socket.on("message", (data) => {
    const message = parse(data.toString());
    if (message) received.push(message);
    inbox.wake();
    pongs.wake();
  });
  return {
    take: (kind) => inbox.take(kind),
    sent: (kind) => inbox.all(kind),
    send: (message) => socket.send(stringify(message as AnyMessage)),
    // Frames keep their order, so the pong to this ping shows the client has got what was sent
    // before it. Pongs have their own inbox and don't mix with the messages a test takes.
    sync: async () => {
      socket.send(stringify({ msg: "ping", id: `sync-${++pings}` }));
      await pongs.take("pong");
    },
    closed: () => closedOnClient,
    drop: async () => {
      socket.terminate();
      await closedOnClient;
    },
  };
}

/** The transport as the client sees it, with a promise of its close as the client handles it. */
function watched(inner: Transport): { outer: Transport; closed: Promise<void> } {
  let markClosed = () => {};
  const closed = new Promise<void>((resolve) => {
    markClosed = resolve;
  });
  const outer: Transport = {
    send: (text) => inner.send(text),
    // A close by the client itself counts at once, without waiting for the socket's own event; a
    // second `markClosed` from `onclose` then does nothing.
    close: () => {
      inner.close();
      markClosed();
    },
    onopen: null,
    onmessage: null,
    onclose: null,
  };
  inner.onopen = () => outer.onopen?.();
  inner.onmessage = (text) => outer.onmessage?.(text);
  // The client's handler runs first, so whoever awaits `closed`, as `drop` does, finds the close
  // already handled.
  inner.onclose = () => {
    outer.onclose?.();
    markClosed();
  };
  return { outer, closed };
}
