/**
 * The Node socket transport of the app's client (platform/ddp/node-transport.ts) with a record of
 * each socket it opened: the instance behind it (asked of the balancer by the socket's own port
 * once it is open), the subscriptions the server said ready on it, and the collections it brought.
 * With `unkeyed`, every method call but the login leaves with a fresh `randomSeed`, so a resend
 * cannot be told from a new call: the client without its exactly-once key.
 */
import WebSocket from "ws";
import { randomId } from "../../../platform/ddp/ids";
import type { Transport, TransportFactory } from "../../../platform/ddp/types";

export interface SocketTrace {
  /** The instance that served it; undefined when reached without the balancer, or cut at once. */
  instance: number | undefined;
  readonly ready: Set<string>;
  open: boolean;
  /** The client's own port, once open. */
  port: number | undefined;
}

export interface Trace {
  readonly sockets: SocketTrace[];
  readonly collections: Set<string>;
}

export function tracedTransport(
  instanceOf: (clientPort: number) => number | undefined,
  options: { unkeyed?: boolean } = {},
): { transport: TransportFactory; trace: Trace } {
  const trace: Trace = { sockets: [], collections: new Set() };
  const transport: TransportFactory = (url) => {
    const record: SocketTrace = { instance: undefined, ready: new Set(), open: false, port: undefined };
    trace.sockets.push(record);
    const socket = new WebSocket(url);
    const outgoing = options.unkeyed ? rekey : (text: string) => text;
    const link: Transport = {
      send: (text) => socket.send(outgoing(text)),
      close: () => socket.terminate(),
      onopen: null,
      onmessage: null,
      onclose: null,
    };
    socket.on("upgrade", (response) => {
      record.port = response.socket.localPort;
    });
    socket.on("open", () => {
      record.open = true;
      if (record.port !== undefined) record.instance = instanceOf(record.port);
      link.onopen?.();
    });
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      note(trace, record, text);
      link.onmessage?.(text);
    });
    socket.on("close", () => {
      record.open = false;
      link.onclose?.();
    });
    socket.on("error", () => {});
    return link;
  };
  return { transport, trace };
}

function note(trace: Trace, record: SocketTrace, text: string): void {
  const message = JSON.parse(text) as { msg?: string; subs?: string[]; collection?: string };
  if (message.msg === "ready") for (const id of message.subs ?? []) record.ready.add(id);
  if (message.msg === "added" && message.collection) trace.collections.add(message.collection);
}

function rekey(text: string): string {
  const message = JSON.parse(text) as { msg?: string; method?: string; randomSeed?: string };
  if (message.msg !== "method" || message.method === "login") return text;
  return JSON.stringify({ ...message, randomSeed: randomId(Math.random, 20) });
}
