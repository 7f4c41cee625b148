/**
 * A transport over the `ws` package, for tests and controllers that run in Node. Errors are
 * swallowed here because `ws` always follows them with a close, which the connection handles.
 */
import WebSocket from "ws";
import type { Transport, TransportFactory } from "./types";

export const nodeTransport: TransportFactory = (url) => {
  const socket = new WebSocket(url);
  const transport: Transport = {
    send: (text) => socket.send(text),
    close: () => socket.terminate(),
    onopen: null,
    onmessage: null,
    onclose: null,
  };
  socket.on("open", () => transport.onopen?.());
  socket.on("message", (data, isBinary) => {
    if (!isBinary) transport.onmessage?.(data.toString());
  });
  socket.on("close", () => transport.onclose?.());
  socket.on("error", () => {});
  return transport;
};
