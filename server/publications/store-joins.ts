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
import { faultReporter, publishCursor } from "../publish/live";
import { StoreQueue } from "../store/store-queue";
import type { DocumentStore, LiveQuery, ObserveCallbacks, StoreFindOptions } from "../store/types";
import { CallerJoins } from "./joins";

export type Close = () => void;

/**
 * Runs `open` with the caller's station ids (never empty) while he manages any, live; answers once
 * the first `open` has. Re-opens run one at a time, in the order his stations moved.
 */
export async function whileStations(
  ctx: PublicationContext,
  store: DocumentStore,
  open: (stations: string[]) => Close | Promise<Close>,
): Promise<void> {
  const userId = ctx.userId;
  if (!userId) return;
  let close: Close | undefined;
  let stopped = false;
  let joins: CallerJoins | undefined;
  const turns = new StoreQueue();
  const reopen = async () => {
    if (stopped || !joins) return;
    const stations = joins.stations();
    const old = close;
    const fresh = stations.length > 0 ? await open(stations) : undefined;
    if (stopped) return fresh?.();
    close = fresh;
    old?.();
  };
  const report = faultReporter(ctx);
  joins = await CallerJoins.start(store, userId, {}, () => turns.run(reopen).catch(report), report);
  await turns.run(reopen);
  // Hooked after its cursors' own hooks, as when it was made at once (a stopped context runs it now).
  ctx.onStop(() => {
    stopped = true;
    joins?.stop();
    close?.();
  });
}

/** Cursors of one collection by the value of one field, each published while something names it. */
export class NamedCursors {
  /** A cursor named while its first documents are still being read is held as the promise of it. */
  private readonly held = new Map<string, { count: number; live: Promise<LiveQuery | undefined> }>();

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

  async ref(value: string): Promise<void> {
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
    const report = faultReporter(this.ctx);
    this.held.set(value, {
      count: 1,
      live: live.catch((error: unknown) => {
        report(error);
        return undefined;
      }),
    });
  }

  unref(value: string): void {
    const entry = this.held.get(value);
    if (!entry || --entry.count > 0) return;
    this.held.delete(value);
    void entry.live.then((live) => live?.stop());
  }

  /** Settles once every cursor named so far has its first documents out. */
  async settled(): Promise<void> {
    await Promise.all([...this.held.values()].map((entry) => entry.live));
  }

  release(): void {
    for (const entry of this.held.values()) void entry.live.then((live) => live?.stop());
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

  async added(id: string, fields: Fields): Promise<void> {
    await this.set(id, this.pick(fields));
  }

  async changed(id: string, fields: Fields, cleared: string[]): Promise<void> {
    if (!this.watched.some((name) => name in fields || cleared.includes(name))) return;
    const next = { ...this.watchedOf.get(id), ...this.pick(fields) };
    for (const name of cleared) delete next[name];
    await this.set(id, next);
  }

  async removed(id: string): Promise<void> {
    await this.set(id, undefined);
  }

  /** Drops every name (the query it taps has stopped). */
  async release(): Promise<void> {
    for (const id of [...this.namesOf.keys()]) await this.set(id, undefined);
  }

  private pick(fields: Fields): Fields {
    const picked: Fields = {};
    for (const name of this.watched) if (name in fields) picked[name] = fields[name];
    return picked;
  }

  private async set(id: string, fields: Fields | undefined): Promise<void> {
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
    for (const value of after) await this.target.ref(value);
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
export async function cursorForStations(
  ctx: PublicationContext,
  store: DocumentStore,
  make: (stations: string[]) => Cursor | undefined,
): Promise<void> {
  return whileStations(ctx, store, async (stations) => {
    const made = make(stations);
    const live = made && (await publishCursor(ctx, store, made));
    return () => live?.stop();
  });
}
