/**
 * The app's transport: the platform's WebSocket (browser, WebView). Text frames only; a socket
 * error always ends in a close, which is all the connection needs to know. The first socket may
 * be the one start-up opened early (early-socket.ts): what it saw before it was taken reaches the
 * connection right after the connection has set its handlers.
 */
import { takeEarlySocket } from "./early-socket";
import type { Transport, TransportFactory } from "./types";

export const webSocketTransport: TransportFactory = (url) => {
  const taken = takeEarlySocket(url);
  const socket = taken?.socket ?? new WebSocket(url);
  const transport: Transport = {
    send: (text) => socket.send(text),
    close: () => socket.close(),
    onopen: null,
    onmessage: null,
    onclose: null,
  };
  socket.onopen = () => transport.onopen?.();
  socket.onmessage = (event: MessageEvent) => {
    if (typeof event.data === "string") transport.onmessage?.(event.data);
  };
  socket.onclose = () => transport.onclose?.();
  if (taken?.opened) {
    queueMicrotask(() => {
      if (socket.readyState !== WebSocket.OPEN) return;
      transport.onopen?.();
      for (const text of taken.received) transport.onmessage?.(text);
    });
  }
  return transport;
};
