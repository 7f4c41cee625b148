/**
 * The per-session merge box: what each source (a subscription's cursor, or its manual added/changed)
 * publishes, and what the client has been sent. Invariants:
 * - a document reaches the client once, with the fields of all its sources merged (the source that
 *   published a field first wins while it keeps it);
 * - `removed` goes out only when no source publishes the document any more;
 * - while held, nothing is sent; on release only the differences between what the client had and
 *   what the sources now publish go out (a re-run of every subscription never makes documents flicker);
 * - a shared frame (one serialisation for many sessions) is sent only when the message this box
 *   would send is exactly the frame's: the document has that one source and nothing is held.
 */
import { stringifyEjson } from "../../lib/ddp/ejson-text";
import type { Fields, ServerMessage } from "../../lib/ddp/messages";
import { equals } from "../../lib/ddp/messages";

export type DataMessage = Extract<ServerMessage, { msg: "added" | "changed" | "removed" }>;

/** A data message serialised at most once, whichever sessions send it. */
export class SharedFrame {
  private serialised: string | undefined;
  private encoded: Buffer | undefined;
  /** The document's key in every merge box, one string for all (its hash is computed once). */
  readonly key: string;

  constructor(readonly message: DataMessage) {
    this.key = keyOf(message.collection, message.id);
  }

  get text(): string {
    this.serialised ??= stringifyEjson(this.message);
    return this.serialised;
  }

  /** The text as UTF-8, encoded once too, so no socket encodes it again. */
  get bytes(): Buffer {
    this.encoded ??= Buffer.from(this.text);
    return this.encoded;
  }
}

interface Entry {
  key: string;
  collection: string;
  id: string;
  sources: Map<string, Fields>;
  /** What the client has; undefined while it has not got the document. */
  sent: Fields | undefined;
}

export class MergeBox {
  private readonly entries = new Map<string, Entry>();
  private readonly bySource = new Map<string, Set<Entry>>();
  private held: Set<Entry> | null = null;
  private frameSink: ((frame: SharedFrame) => void) | undefined;

  constructor(private readonly send: (message: DataMessage) => void) {}

  /** Where shared frames go as text (the session's socket); without it every message is sent as is. */
  sendFramesWith(sink: (frame: SharedFrame) => void): void {
    this.frameSink = sink;
  }

  added(source: string, collection: string, id: string, fields: Fields, frame?: SharedFrame): void {
    const entry = this.entry(collection, id, frame?.key);
    const own = entry.sources.get(source);
    // Fields are never edited in place (every change makes a new object), so a source's fields may
    // be the very object many sessions were given; copy only to drop an `_id`.
    const published = Object.hasOwn(fields, "_id") ? withoutId(fields) : fields;
    entry.sources.set(source, own ? { ...own, ...published } : published);
    this.sourceEntries(source).add(entry);
    this.touch(entry, own ? Object.keys(published) : undefined, own ? undefined : frame);
  }

  /** A field set to undefined counts as cleared, as in Meteor's observeChanges. */
  changed(
    source: string,
    collection: string,
    id: string,
    fields: Fields,
    cleared: string[] = [],
    frame?: SharedFrame,
  ): void {
    const entry = this.entries.get(frame?.key ?? keyOf(collection, id));
    const own = entry?.sources.get(source);
    if (!entry || !own) return;
    const next = { ...own };
    for (const [field, value] of Object.entries(fields)) {
      if (value === undefined) delete next[field];
      else next[field] = value;
    }
    for (const field of cleared) delete next[field];
    entry.sources.set(source, next);
    this.touch(entry, [...Object.keys(fields), ...cleared], frame);
  }

  removed(source: string, collection: string, id: string, frame?: SharedFrame): void {
    const entry = this.entries.get(frame?.key ?? keyOf(collection, id));
    if (!entry?.sources.delete(source)) return;
    this.bySource.get(source)?.delete(entry);
    this.touch(entry, undefined, frame);
  }

  /** Drops everything a source publishes (its subscription stopped). */
  removeSource(source: string): void {
    const owned = this.bySource.get(source);
    if (!owned) return;
    this.bySource.delete(source);
    for (const entry of owned) {
      entry.sources.delete(source);
      this.touch(entry, undefined);
    }
  }

  hold(): void {
    this.held ??= new Set();
  }

  release(): void {
    const dirty = this.held;
    this.held = null;
    for (const entry of dirty ?? []) this.reconcile(entry, undefined);
  }

  /** Documents the client has, for tests and diagnostics. */
  size(): number {
    let count = 0;
    for (const entry of this.entries.values()) if (entry.sent) count++;
    return count;
  }

  private touch(entry: Entry, fieldsHint: string[] | undefined, frame?: SharedFrame): void {
    if (this.held) this.held.add(entry);
    else this.reconcile(entry, fieldsHint, frame);
  }

  private reconcile(entry: Entry, fieldsHint: string[] | undefined, frame?: SharedFrame): void {
    const { collection, id } = entry;
    if (entry.sources.size === 0) {
      this.entries.delete(entry.key);
      if (entry.sent)
        this.emit({ msg: "removed", collection, id }, frame?.message.msg === "removed" && frame);
      return;
    }
    // With one source what the client gets is that source's fields, so a frame of them is exact.
    const alone = entry.sources.size === 1 ? frame : undefined;
    const merged = mergeSources(entry.sources);
    const before = entry.sent;
    entry.sent = merged;
    if (!before) {
      this.emit({ msg: "added", collection, id, fields: merged }, alone?.message.msg === "added" && alone);
      return;
    }
    const diff = diffFields(before, merged, fieldsHint);
    if (diff) this.emit({ msg: "changed", collection, id, ...diff }, sameChange(diff, alone) && alone);
  }

  private emit(message: DataMessage, frame: SharedFrame | false | undefined): void {
    if (frame && this.frameSink) this.frameSink(frame);
    else this.send(message);
  }

  private entry(collection: string, id: string, known?: string): Entry {
    const key = known ?? keyOf(collection, id);
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { key, collection, id, sources: new Map(), sent: undefined };
      this.entries.set(key, entry);
    }
    return entry;
  }

  private sourceEntries(source: string): Set<Entry> {
    let owned = this.bySource.get(source);
    if (!owned) {
      owned = new Set();
      this.bySource.set(source, owned);
    }
    return owned;
  }
}

/** The diff names exactly the frame's fields and cleared ones (its values are the one source's). */
function sameChange(diff: { fields?: Fields; cleared?: string[] }, frame: SharedFrame | undefined): boolean {
  const message = frame?.message;
  if (message?.msg !== "changed") return false;
  return namedIn(diff.fields, diff.cleared) === namedIn(message.fields, message.cleared);
}

/** Fields a change names. Not a closure in sameChange: that runs for every session of a fan-out. */
function namedIn(fields?: Fields, cleared?: string[]): number {
  let count = cleared?.length ?? 0;
  for (const _ in fields) count++;
  return count;
}

const keyOf = (collection: string, id: string): string => `${collection}\u0000${id}`;

function withoutId(fields: Fields): Fields {
  const { _id, ...rest } = fields;
  return rest;
}

function mergeSources(sources: Map<string, Fields>): Fields {
  if (sources.size === 1) return sources.values().next().value as Fields;
  const merged: Fields = {};
  for (const fields of sources.values()) {
    for (const [field, value] of Object.entries(fields)) if (!(field in merged)) merged[field] = value;
  }
  return merged;
}

function diffFields(
  before: Fields,
  after: Fields,
  hint: string[] | undefined,
): { fields?: Fields; cleared?: string[] } | undefined {
  const names = new Set(hint ?? [...Object.keys(before), ...Object.keys(after)]);
  const fields: Fields = {};
  const cleared: string[] = [];
  for (const name of names) {
    const had = Object.hasOwn(before, name);
    if (!Object.hasOwn(after, name)) {
      if (had) cleared.push(name);
    } else if (!had || !equals(before[name], after[name])) fields[name] = after[name];
  }
  const changed = Object.keys(fields).length > 0;
  if (!changed && cleared.length === 0) return undefined;
  return { ...(changed ? { fields } : {}), ...(cleared.length > 0 ? { cleared } : {}) };
}
