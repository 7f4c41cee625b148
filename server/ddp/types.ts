/**
 * Contract of the reference server's DDP layer: how publications and methods are written.
 * Publications see the session's user; when the user changes (login, logout) every subscription of
 * that session is re-run, and documents are merged per session so a client sees each document once.
 */
import type { Selector } from "../../lib/data-source";
import type { DocumentStore, StoreFindOptions } from "../store/types";

/** A cursor returned by a publication: the DDP layer observes it in the store and publishes its documents. */
export interface Cursor {
  readonly collection: string;
  readonly selector: Selector;
  readonly options: StoreFindOptions;
}

export interface MethodContext {
  readonly userId: string | null;
  readonly connectionId: string;
  /** The peer's IP address as the socket saw it; absent where there is no socket (tests). */
  readonly clientAddress?: string;
  /** Changes the session's user (accounts only); re-runs the session's subscriptions. */
  setUserId(userId: string | null): void;
  /**
   * The store to read and write through: the call's own transaction when it runs once per key (its
   * writes and its kept outcome commit together), else the store itself.
   */
  readonly store: DocumentStore;
}

export type MethodHandler = (this: MethodContext, ...args: unknown[]) => unknown | Promise<unknown>;

export interface PublicationContext {
  readonly userId: string | null;
  readonly connectionId: string;
  added(collection: string, id: string, fields: Record<string, unknown>): void;
  changed(collection: string, id: string, fields: Record<string, unknown>, cleared?: string[]): void;
  removed(collection: string, id: string): void;
  ready(): void;
  error(error: unknown): void;
  onStop(fn: () => void): void;
  stop(): void;
}

// biome-ignore lint/suspicious/noConfusingVoidType: handlers that publish by hand return nothing
export type PublicationResult = Cursor | Cursor[] | undefined | void;
export type PublicationHandler = (
  this: PublicationContext,
  ...params: unknown[]
) => PublicationResult | Promise<PublicationResult>;

export interface DdpServerApi {
  methods(handlers: Record<string, MethodHandler>): void;
  /** A named publication; a null name is published to every session without a sub (the current user). */
  publish(name: string | null, handler: PublicationHandler): void;
}
