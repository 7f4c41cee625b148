/**
 * DDP v1 wire messages, shared by the app's client and the reference server.
 * Frames are EJSON text: dates travel as {$date: ms} and arrive as Date.
 */
import EJSON from "ejson";
import { stringifyEjson } from "./ejson-text";

export const DDP_VERSIONS = ["1", "pre2", "pre1"] as const;
export type DdpVersion = (typeof DDP_VERSIONS)[number];

/** A backend error as it travels and as a method callback receives it. */
export interface DdpError {
  error: string | number;
  reason?: string;
  details?: unknown;
  message?: string;
  errorType?: "Meteor.Error";
}

export type Doc = { _id: string } & Record<string, unknown>;
export type Fields = Record<string, unknown>;

export type ClientMessage =
  | { msg: "connect"; version: string; support: string[]; session?: string }
  | { msg: "ping"; id?: string }
  | { msg: "pong"; id?: string }
  | { msg: "sub"; id: string; name: string; params?: unknown[] }
  | { msg: "unsub"; id: string }
  | { msg: "method"; id: string; method: string; params?: unknown[]; randomSeed?: unknown };

export type ServerMessage =
  | { msg: "connected"; session: string }
  | { msg: "failed"; version: string }
  | { msg: "ping"; id?: string }
  | { msg: "pong"; id?: string }
  | { msg: "nosub"; id: string; error?: DdpError }
  | { msg: "ready"; subs: string[] }
  | { msg: "added"; collection: string; id: string; fields?: Fields }
  | { msg: "changed"; collection: string; id: string; fields?: Fields; cleared?: string[] }
  | { msg: "removed"; collection: string; id: string }
  | { msg: "addedBefore"; collection: string; id: string; fields?: Fields; before: string | null }
  | { msg: "movedBefore"; collection: string; id: string; before: string | null }
  | { msg: "result"; id: string; error?: DdpError; result?: unknown }
  | { msg: "updated"; methods: string[] }
  | { msg: "error"; reason: string; offendingMessage?: unknown };

export type AnyMessage = ClientMessage | ServerMessage;

export function stringify(message: AnyMessage): string {
  return stringifyEjson(message);
}

/** Parses one frame; null for text that is not a JSON object with a string `msg` (heartbeats without msg are ignored by peers). */
export function parse(text: string): (Record<string, unknown> & { msg: string }) | null {
  let value: unknown;
  try {
    value = EJSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const msg = (value as { msg?: unknown }).msg;
  if (typeof msg !== "string") return null;
  return value as Record<string, unknown> & { msg: string };
}

export function clone<T>(value: T): T {
  return EJSON.clone(value);
}

export function equals(a: unknown, b: unknown): boolean {
  return EJSON.equals(a as never, b as never);
}
