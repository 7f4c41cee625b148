/**
 * Raw clients for the benchmarks, one `ws` socket each. Every frame is parsed once with the DDP
 * parser (EJSON, as the app's client parses) and handed to the listeners with its length; the
 * plain broadcast baseline's clients go through the same path, so both sides pay the same per frame.
 * A DDP socket answers pings, settles methods on their result and subscriptions on ready or nosub.
 */
import { createHash } from "node:crypto";
import WebSocket from "ws";
import { type DdpError, parse, stringify } from "../../lib/ddp/messages";

export type Frame = Record<string, unknown> & { msg: string };
export type FrameListener = (frame: Frame, bytes: number) => void;

export interface FrameSocket {
  readonly ws: WebSocket;
  listen(listener: FrameListener): void;
  close(): void;
}

export interface DdpSocket extends FrameSocket {
  call(method: string, ...params: unknown[]): Promise<unknown>;
  /** Resolves on `ready` with the subscription's id; rejects on `nosub`. */
  subscribe(name: string, params: unknown[]): Promise<string>;
  /** Resolves on the server's `nosub`. */
  unsubscribe(id: string): Promise<void>;
}

export interface LoginResult {
  id: string;
  token: string;
}

const GUARD_MS = 60_000;

/** The DDP socket address of a server's http address. */
export function ddpUrl(serverUrl: string): string {
  return `${serverUrl.replace(/^http/, "ws").replace(/\/+$/, "")}/websocket`;
}

/** Opens a socket whose frames go to the listeners; resolves once it is open. */
/** `headers`: sent with the upgrade, as a balancer in front would add them. */
export function openFrames(url: string, headers?: Record<string, string>): Promise<FrameSocket> {
  const ws = new WebSocket(url, { perMessageDeflate: false, headers });
  const listeners: FrameListener[] = [];
  ws.on("message", (data) => {
    const text = String(data);
    const frame = parse(text);
    const bytes = Buffer.isBuffer(data) ? data.length : Buffer.byteLength(text);
    if (frame) for (const listener of listeners) listener(frame, bytes);
  });
  const socket: FrameSocket = {
    ws,
    listen: (listener) => void listeners.push(listener),
    close: () => ws.terminate(),
  };
  return new Promise((resolve, reject) => {
    ws.once("error", reject);
    ws.once("open", () => resolve(socket));
  });
}

type Waiting = { resolve(value: unknown): void; reject(error: Error): void };

function failure(error: DdpError | undefined): Error {
  return new Error(`${error?.error ?? "error"}: ${error?.reason ?? "no reason"}`);
}

function guarded<T>(what: string, start: (resolve: (value: T) => void, reject: (e: Error) => void) => void) {
  return new Promise<T>((resolve, reject) => {
    const guard = setTimeout(() => reject(new Error(`no answer to ${what}`)), GUARD_MS);
    start(
      (value) => {
        clearTimeout(guard);
        resolve(value);
      },
      (error) => {
        clearTimeout(guard);
        reject(error);
      },
    );
  });
}

export async function openDdp(serverUrl: string, headers?: Record<string, string>): Promise<DdpSocket> {
  const base = await openFrames(ddpUrl(serverUrl), headers);
  const methods = new Map<string, Waiting>();
  const subs = new Map<string, Waiting>();
  let nextId = 0;
  const send = (message: Parameters<typeof stringify>[0]) => base.ws.send(stringify(message));
  const connected = guarded<void>("connect", (resolve, reject) => {
    base.listen((frame) => {
      if (frame.msg === "connected") resolve();
      else if (frame.msg === "failed") reject(new Error("protocol version refused"));
    });
  });
  base.listen((frame) => {
    if (frame.msg === "ping") send({ msg: "pong", id: frame.id as string | undefined });
    else if (frame.msg === "result") settle(methods, String(frame.id), frame);
    else if (frame.msg === "ready") for (const id of frame.subs as string[]) settle(subs, id, frame);
    else if (frame.msg === "nosub") settle(subs, String(frame.id), frame);
  });
  base.ws.on("close", () => {
    for (const waiting of [...methods.values(), ...subs.values()]) waiting.reject(new Error("socket closed"));
  });
  send({ msg: "connect", version: "1", support: ["1"] });
  await connected;
  const start = (table: Map<string, Waiting>, what: string, message: (id: string) => void) =>
    guarded<unknown>(what, (resolve, reject) => {
      const id = String(++nextId);
      table.set(id, { resolve, reject });
      message(id);
    });
  return {
    ...base,
    call: (method, ...params) => start(methods, method, (id) => send({ msg: "method", id, method, params })),
    subscribe: async (name, params) => {
      let subId = "";
      await start(subs, name, (id) => {
        subId = id;
        send({ msg: "sub", id, name, params });
      });
      return subId;
    },
    unsubscribe: async (id) => {
      await guarded<unknown>(`unsub ${id}`, (resolve, reject) => {
        subs.set(id, { resolve, reject });
        send({ msg: "unsub", id });
      });
    },
  };
}

function settle(table: Map<string, Waiting>, id: string, frame: Frame): void {
  const waiting = table.get(id);
  if (!waiting) return;
  table.delete(id);
  const error = frame.error as DdpError | undefined;
  if (error) waiting.reject(failure(error));
  else waiting.resolve(frame.result);
}

/** The standard phone-password login: the password leaves only as its SHA-256 digest. */
export async function loginWithPassword(socket: DdpSocket, phone: string, password: string) {
  const digest = createHash("sha256").update(password, "utf8").digest("hex");
  const result = await socket.call("login", { user: { phone }, password: { digest, algorithm: "sha-256" } });
  return result as LoginResult;
}

export async function resume(socket: DdpSocket, token: string): Promise<void> {
  await socket.call("login", { resume: token });
}

/** A socket logged in by password; its resume token lets more sockets of the same user in cheaply. */
export async function openWithPassword(serverUrl: string, phone: string, password: string) {
  const socket = await openDdp(serverUrl);
  const result = await loginWithPassword(socket, phone, password);
  return { socket, token: result.token, userId: result.id };
}

export async function openWithToken(
  serverUrl: string,
  token: string,
  headers?: Record<string, string>,
): Promise<DdpSocket> {
  const socket = await openDdp(serverUrl, headers);
  await resume(socket, token);
  return socket;
}
