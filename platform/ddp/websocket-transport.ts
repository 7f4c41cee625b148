/**
 * The app's transport: the platform's WebSocket (browser, WebView). Text frames only; a socket
 * error always ends in a close, which is all the connection needs to know.
 */
import type { Transport, TransportFactory } from "./types";

export const webSocketTransport: TransportFactory = (url) => {
  const socket = new WebSocket(url);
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
  return transport;
};
