/**
 * Joins of the store's publications, kept live:
 * - `whileStations` opens what a publication shows of the caller's stations and re-opens it when
 *   they move (the new before the old closes, so nothing flickers); with no station nothing is open;
 * - `NamedCursors` publishes one cursor per value of a field (a product's prices, an image by id)
 *   while something names that value, counted by how many things do;
 * - `Naming` is the tap that says what each document of a query names (the products of a cart's
 *   lines, a product's brand), following its changes document by document.
 * Each named cursor is shared with every session that names the same value; nothing here runs a
 * query per change.
 */
import type { Selector } from "../../lib/data-source";
import type { Fields } from "../../lib/ddp/messages";
import { cursor } from "../ddp/cursor";
import type { Cursor, PublicationContext } from "../ddp/types";
import { publishCursor } from "../publish/live";
import type { DocumentStore, LiveQuery, ObserveCallbacks, StoreFindOptions } from "../store/types";
import { CallerJoins } from "./joins";

export type Close = () => void;

/** Runs `open` with the caller's station ids (never empty) while he manages any, live. */
export function whileStations(
  ctx: PublicationContext,
  store: DocumentStore,
  open: (stations: string[]) => Close,
): void {
  const userId = ctx.userId;
  if (!userId) return;
  let close: Close | undefined;
  const reopen = () => {
    const stations = joins.stations();
    const old = close;
    close = stations.length > 0 ? open(stations) : undefined;
    old?.();
  };
  const joins = new CallerJoins(store, userId, {}, reopen);
  reopen();
  ctx.onStop(() => {
    joins.stop();
    close?.();
  });
}

/** Cursors of one collection by the value of one field, each published while something names it. */
export class NamedCursors {
  private readonly held = new Map<string, { count: number; live: LiveQuery }>();

  constructor(
    private readonly ctx: PublicationContext,
    private readonly store: DocumentStore,
    private readonly collection: string,
    private readonly field: string,
    private readonly base: Selector = {},
    private readonly options: StoreFindOptions = {},
    /** Hears each published cursor's documents (what they name in turn). */
    private readonly tap?: ObserveCallbacks,
  ) {}

  ref(value: string): void {
    const entry = this.held.get(value);
    if (entry) {
      entry.count++;
      return;
    }
    const selector = { [this.field]: value, ...this.base };
    const live = publishCursor(
      this.ctx,
      this.store,
      cursor(this.collection, selector, this.options),
      this.tap,
    );
    this.held.set(value, { count: 1, live });
  }

  unref(value: string): void {
    const entry = this.held.get(value);
    if (!entry || --entry.count > 0) return;
    this.held.delete(value);
    entry.live.stop();
  }

  release(): void {
    for (const entry of this.held.values()) entry.live.stop();
    this.held.clear();
  }
}

/** What a document names, from its id and the watched fields it now has. */
export type Names = (id: string, fields: Fields) => string[];

/** A tap naming, for each document of a query, the values `names` gives into `target`. */
export class Naming implements ObserveCallbacks {
  private readonly watchedOf = new Map<string, Fields>();
  private readonly namesOf = new Map<string, string[]>();

  constructor(
    private readonly target: NamedCursors,
    private readonly watched: readonly string[],
    private readonly names: Names,
  ) {}

  added(id: string, fields: Fields): void {
    this.set(id, this.pick(fields));
  }

  changed(id: string, fields: Fields, cleared: string[]): void {
    if (!this.watched.some((name) => name in fields || cleared.includes(name))) return;
    const next = { ...this.watchedOf.get(id), ...this.pick(fields) };
    for (const name of cleared) delete next[name];
    this.set(id, next);
  }

  removed(id: string): void {
    this.set(id, undefined);
  }

  /** Drops every name (the query it taps has stopped). */
  release(): void {
    for (const id of [...this.namesOf.keys()]) this.set(id, undefined);
  }

  private pick(fields: Fields): Fields {
    const picked: Fields = {};
    for (const name of this.watched) if (name in fields) picked[name] = fields[name];
    return picked;
  }

  private set(id: string, fields: Fields | undefined): void {
    const before = this.namesOf.get(id) ?? [];
    const after = fields ? [...new Set(this.names(id, fields))] : [];
    if (fields) {
      this.watchedOf.set(id, fields);
      this.namesOf.set(id, after);
    } else {
      this.watchedOf.delete(id);
      this.namesOf.delete(id);
    }
    // The new names first, so a value kept across the change is never dropped in between.
    for (const value of after) this.target.ref(value);
    for (const value of before) this.target.unref(value);
  }
}

/** Several taps on one cursor. */
export function taps(...all: ObserveCallbacks[]): ObserveCallbacks {
  return {
    added: (id, fields) => {
      for (const tap of all) tap.added(id, fields);
    },
    changed: (id, fields, cleared) => {
      for (const tap of all) tap.changed(id, fields, cleared);
    },
    removed: (id) => {
      for (const tap of all) tap.removed(id);
    },
  };
}

const text = (value: unknown): value is string => typeof value === "string" && value !== "";

/** The document itself. */
export const ownId: Names = (id) => [id];

/** A field holding one id. */
export const idIn =
  (field: string): Names =>
  (_id, fields) => {
    const value = fields[field];
    return text(value) ? [value] : [];
  };

/** The first id of a list field. */
export const firstIdIn =
  (field: string): Names =>
  (_id, fields) => {
    const list = fields[field];
    return Array.isArray(list) && text(list[0]) ? [list[0]] : [];
  };

/** The products of a cart's or an order's lines. */
export const lineProducts: Names = (_id, fields) => {
  const lines = Array.isArray(fields.products) ? fields.products : [];
  return lines.map((line: unknown) => (line as { productId?: unknown } | null)?.productId).filter(text);
};

/** Publishes the cursor `make` gives for the caller's stations (none: nothing), re-made when they move. */
export function cursorForStations(
  ctx: PublicationContext,
  store: DocumentStore,
  make: (stations: string[]) => Cursor | undefined,
): void {
  whileStations(ctx, store, (stations) => {
    const made = make(stations);
    const live = made && publishCursor(ctx, store, made);
    return () => live?.stop();
  });
}
