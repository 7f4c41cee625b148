/**
 * The customer's side inside the bench page: a plain browser WebSocket to the same server, logged
 * in by a resume token the bench hands over, calling one method at a time. It sits beside the app's
 * connection, so a timed write starts in the page's own clock and ends at the bubble it makes.
 */
import { parse, stringify } from "../../lib/ddp/messages";

export interface CustomerLink {
  call(method: string, ...params: unknown[]): Promise<unknown>;
}

type Waiting = { resolve(value: unknown): void; reject(error: Error): void };

export function openCustomer(origin: string, token: string): Promise<CustomerLink> {
  const socket = new WebSocket(`${origin.replace(/^http/, "ws")}/websocket`);
  const waiting = new Map<string, Waiting>();
  let nextId = 0;
  const link: CustomerLink = {
    call(method, ...params) {
      const id = `c${++nextId}`;
      socket.send(stringify({ msg: "method", id, method, params }));
      return new Promise((resolve, reject) => waiting.set(id, { resolve, reject }));
    },
  };
  return new Promise((resolve, reject) => {
    socket.onerror = () => reject(new Error("the customer's socket failed"));
    socket.onopen = () => socket.send(stringify({ msg: "connect", version: "1", support: ["1"] }));
    socket.onmessage = (event) => {
      const frame = parse(String(event.data));
      if (!frame) return;
      if (frame.msg === "ping") socket.send(stringify({ msg: "pong", id: frame.id as string | undefined }));
      if (frame.msg === "connected") link.call("login", { resume: token }).then(() => resolve(link), reject);
      if (frame.msg !== "result") return;
      const entry = waiting.get(String(frame.id));
      waiting.delete(String(frame.id));
      if (frame.error) entry?.reject(new Error(JSON.stringify(frame.error)));
      else entry?.resolve(frame.result);
    };
  });
}
