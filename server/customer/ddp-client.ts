/**
 * The smallest DDP client the customer command line needs: connect, log in by phone and
 * password (the standard phone-password form: SHA-256 digest, never the password itself), call
 * methods one at a time, close. A method settles on its result; the socket closing fails every
 * call still waiting.
 */
import { createHash } from "node:crypto";
import WebSocket from "ws";
import { type DdpError, parse, stringify } from "../../lib/ddp/messages";

export interface DdpCall {
  call(method: string, ...params: unknown[]): Promise<unknown>;
  close(): void;
}

type Pending = { resolve(value: unknown): void; reject(error: Error): void };

/** `url` is the server's http(s) or ws(s) address; the socket path /websocket is added. */
export function socketUrl(url: string): string {
  const base = url.replace(/^http/, "ws").replace(/\/+$/, "");
  return base.endsWith("/websocket") ? base : `${base}/websocket`;
}

export function connectDdp(url: string): Promise<DdpCall> {
  const socket = new WebSocket(socketUrl(url));
  const pending = new Map<string, Pending>();
  let nextId = 0;
  const failAll = (error: Error) => {
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
  };
  return new Promise((resolve, reject) => {
    socket.on("error", (error) => reject(error));
    socket.on("close", () => failAll(new Error("connection closed")));
    socket.on("open", () => socket.send(stringify({ msg: "connect", version: "1", support: ["1"] })));
    socket.on("message", (data) => {
      const message = parse(String(data));
      if (!message) return;
      if (message.msg === "ping")
        socket.send(stringify({ msg: "pong", id: message.id as string | undefined }));
      if (message.msg === "failed") reject(new Error("protocol version refused"));
      if (message.msg === "connected") resolve(client);
      if (message.msg === "result") settle(pending, message);
    });
    const client: DdpCall = {
      call(method, ...params) {
        const id = String(++nextId);
        socket.send(stringify({ msg: "method", id, method, params }));
        return new Promise((resolveCall, rejectCall) =>
          pending.set(id, { resolve: resolveCall, reject: rejectCall }),
        );
      },
      close: () => socket.close(),
    };
  });
}

function settle(pending: Map<string, Pending>, message: Record<string, unknown>): void {
  const id = String(message.id);
  const waiting = pending.get(id);
  if (!waiting) return;
  pending.delete(id);
  const error = message.error as DdpError | undefined;
  if (error) waiting.reject(new Error(error.reason ?? String(error.error)));
  else waiting.resolve(message.result);
}

export async function loginWithPhone(client: DdpCall, phone: string, password: string): Promise<string> {
  const digest = createHash("sha256").update(password, "utf8").digest("hex");
  const result = (await client.call("login", {
    user: { phone },
    password: { digest, algorithm: "sha-256" },
  })) as {
    id: string;
  };
  return result.id;
}
