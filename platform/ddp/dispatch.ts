/**
 * Routes session messages to their handler by `msg`, through a table rather than a chain of
 * conditions. Unknown messages and messages missing the fields their handler relies on are ignored:
 * a misbehaving server must not break the client.
 */
import type { ServerMessage } from "../../lib/ddp/messages";
import type { IncomingMessage } from "./connection";

export type Handlers = {
  [K in ServerMessage["msg"]]?: (message: Extract<ServerMessage, { msg: K }>) => void;
};

const REQUIRED: Partial<Record<ServerMessage["msg"], (message: IncomingMessage) => boolean>> = {
  ready: (message) => isStringList(message.subs),
  updated: (message) => isStringList(message.methods),
  nosub: (message) => typeof message.id === "string",
  result: (message) => typeof message.id === "string",
};

/** A function handling one message; `before` runs ahead of every handled message. */
export function dispatcher(
  handlers: Handlers,
  before: (message: IncomingMessage) => void,
): (message: IncomingMessage) => void {
  return (message) => {
    const kind = message.msg as ServerMessage["msg"];
    const handler = handlers[kind] as ((message: ServerMessage) => void) | undefined;
    if (!handler || REQUIRED[kind]?.(message) === false) return;
    before(message);
    handler(message as unknown as ServerMessage);
  };
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}
