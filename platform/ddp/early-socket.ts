/**
 * A socket opened at start-up, before the data client's code has arrived, so the link's handshakes
 * run beside that download instead of after it. The first transport asked for the same address
 * takes it over, with the open (and anything received) replayed once its handlers are set; a socket
 * for another address, or one that has already closed, is not used. It is taken at most once.
 */

interface EarlySocket {
  url: string;
  socket: WebSocket;
  opened: boolean;
  closed: boolean;
  received: string[];
}

let early: EarlySocket | null = null;

/** Opens the socket of `url` now, unless one is already waiting or the platform has no WebSocket. */
export function openEarlySocket(url: string): void {
  if (early || typeof WebSocket === "undefined") return;
  let socket: WebSocket;
  try {
    socket = new WebSocket(url);
  } catch {
    return;
  }
  const waiting: EarlySocket = { url, socket, opened: false, closed: false, received: [] };
  socket.onopen = () => {
    waiting.opened = true;
  };
  socket.onmessage = (event: MessageEvent) => {
    if (typeof event.data === "string") waiting.received.push(event.data);
  };
  socket.onclose = () => {
    waiting.closed = true;
  };
  early = waiting;
}

export interface TakenSocket {
  socket: WebSocket;
  /** Whether it had opened by the time it was taken. */
  opened: boolean;
  received: readonly string[];
}

/** The early socket of `url`, once; undefined when there is none for it or it has closed. */
export function takeEarlySocket(url: string): TakenSocket | undefined {
  const waiting = early;
  early = null;
  if (!waiting) return undefined;
  if (waiting.url !== url || waiting.closed) {
    if (!waiting.closed) waiting.socket.close();
    return undefined;
  }
  waiting.socket.onopen = waiting.socket.onmessage = waiting.socket.onclose = null;
  return { socket: waiting.socket, opened: waiting.opened, received: waiting.received };
}
