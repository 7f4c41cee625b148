/**
 * Incoming frames of a session: size limit, parsing, and dispatch through a map keyed by `msg`.
 * A bad frame is answered with {msg: "error", reason, offendingMessage} and the connection stays.
 * Until the handshake only `connect` (and ping) is accepted.
 */
import EJSON from "ejson";
import { DDP_VERSIONS } from "../../lib/ddp/messages";
import type { Session } from "./session";

type Frame = Record<string, unknown> & { msg: string };
type Handler = (session: Session, frame: Frame, close: () => void) => void;

const PREFERRED_VERSION = DDP_VERSIONS[0];

const isString = (value: unknown): value is string => typeof value === "string";
const isOptionalList = (value: unknown): value is unknown[] | undefined =>
  value === undefined || Array.isArray(value);

function sendError(session: Session, reason: string, offendingMessage?: unknown): void {
  session.send(
    offendingMessage === undefined ? { msg: "error", reason } : { msg: "error", reason, offendingMessage },
  );
}

/** The first version of the client's list that we speak, else our preferred one. */
export function chooseVersion(support: unknown): string {
  const offered = Array.isArray(support) ? support : [];
  return (
    offered.find((version) => (DDP_VERSIONS as readonly unknown[]).includes(version)) ?? PREFERRED_VERSION
  );
}

const handlers: Record<string, Handler> = {
  connect(session, frame, close) {
    if (session.connected) return sendError(session, "Already connected", frame);
    const version = chooseVersion(frame.support ?? [frame.version]);
    if (frame.version !== version) {
      session.send({ msg: "failed", version });
      close();
      return;
    }
    session.send({ msg: "connected", session: session.connectionId });
    session.start();
  },
  ping(session, frame) {
    session.send(isString(frame.id) ? { msg: "pong", id: frame.id } : { msg: "pong" });
  },
  pong() {},
  sub(session, frame) {
    const { id, name, params } = frame;
    if (!isString(id) || !isString(name) || !isOptionalList(params)) {
      return sendError(session, "Malformed subscription", frame);
    }
    session.subscribe(id, name, params ?? []);
  },
  unsub(session, frame) {
    const { id } = frame;
    if (!isString(id)) return sendError(session, "Malformed unsubscription", frame);
    session.unsubscribe(id);
  },
  method(session, frame) {
    const { id, method, params } = frame;
    if (!isString(id) || !isString(method) || !isOptionalList(params)) {
      return sendError(session, "Malformed method invocation", frame);
    }
    session.call(id, method, params ?? [], frame.randomSeed);
  },
};

export interface FrameLimits {
  /** Frames above this many bytes are refused with an error; the connection stays. */
  maxMessageBytes: number;
}

type Accepted = { handler: Handler; frame: Frame } | { reason: string; offending?: unknown };

function acceptFrame(session: Session, data: Buffer, limits: FrameLimits): Accepted {
  if (data.length > limits.maxMessageBytes) {
    return { reason: `Message too large: the limit is ${limits.maxMessageBytes} bytes` };
  }
  const frame = parseFrame(data.toString("utf8"));
  if (frame === "unparsable") return { reason: "Parse error" };
  if (frame === null || !isString(frame.msg)) return { reason: "Bad request", offending: frame ?? undefined };
  const handler = Object.hasOwn(handlers, frame.msg) ? handlers[frame.msg] : undefined;
  if (!handler) return { reason: "Bad request", offending: frame };
  if (!session.connected && frame.msg !== "connect" && frame.msg !== "ping") {
    return { reason: "Must connect first", offending: frame };
  }
  return { handler, frame: frame as Frame };
}

export function receiveFrame(session: Session, data: Buffer, limits: FrameLimits, close: () => void): void {
  session.touch();
  const accepted = acceptFrame(session, data, limits);
  if ("reason" in accepted) sendError(session, accepted.reason, accepted.offending);
  else accepted.handler(session, accepted.frame, close);
}

function parseFrame(text: string): Record<string, unknown> | null | "unparsable" {
  let value: unknown;
  try {
    value = JSON.parse(text);
    // Every EJSON type is an object keyed "$…"; without one the plain parse is the whole answer.
    // (The typings ask for a string; it takes any parsed JSON value.)
    if (text.includes('"$')) value = EJSON.fromJSONValue(value as string);
  } catch {
    return "unparsable";
  }
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}
