/**
 * The cars, makes and models of a list's requests, followed once for every session that shows the
 * same list. Sessions whose lists ask the same cursor share one `SharedCars`: it follows the list's
 * requests (the list's own shared observer), counts how many name each car, follows each named car
 * and each make and model a car names by `_id`, and tells every member what came, changed and went,
 * each message with one frame serialised once. A member that joins is given what is there now.
 * So a request entering a thousand lists costs one car lookup, not a thousand cursors.
 */
import type { Selector } from "../../lib/data-source";
import type { Fields } from "../../lib/ddp/messages";
import { type DataMessage, SharedFrame } from "../ddp/merge-box";
import { cursorKey, type FeedCallbacks, type StartingQuery, startShared } from "../ddp/multiplexer";
import type { DocumentStore, LiveQuery, StoreFindOptions } from "../store/types";

const CAR = "userAuto";
const BRAND = "autoBrand";
const MODEL = "autoModel";

interface Followed {
  count: number;
  live: LiveQuery;
  /** The document as members have it, and its `added` frame (made when first asked). */
  fields: Fields | undefined;
  frame: SharedFrame | undefined;
}

const idIn = (fields: Fields | undefined, name: string): string | undefined =>
  typeof fields?.[name] === "string" ? (fields[name] as string) : undefined;

const registries = new WeakMap<DocumentStore, Map<string, SharedCars>>();

/** The shared cars of the list with this cursor; `join` it, and stop what `join` gives back. */
export function sharedCarsOf(
  store: DocumentStore,
  collection: string,
  selector: Selector,
  options: StoreFindOptions,
): SharedCars {
  let registry = registries.get(store);
  if (!registry) {
    registry = new Map();
    registries.set(store, registry);
  }
  const key = cursorKey(collection, selector, options);
  let shared = registry.get(key);
  if (!shared) {
    const all = registry;
    const made: SharedCars = new SharedCars(store, collection, selector, options, () => {
      if (all.get(key) === made) all.delete(key);
    });
    registry.set(key, made);
    shared = made;
  }
  return shared;
}

export class SharedCars {
  private readonly members = new Set<FeedCallbacks>();
  private readonly carOf = new Map<string, string>();
  /** Followed documents by collection and id. */
  private readonly followed = new Map<string, Map<string, Followed>>([
    [CAR, new Map()],
    [BRAND, new Map()],
    [MODEL, new Map()],
  ]);
  private listing: LiveQuery | undefined;
  /** Follows still reading their first documents. */
  private readonly starting = new Set<Promise<void>>();

  constructor(
    private readonly store: DocumentStore,
    private readonly collection: string,
    private readonly selector: Selector,
    private readonly options: StoreFindOptions,
    private readonly onEmpty: () => void,
    /** Hears a follow that failed to start. */
    private readonly report: (error: unknown) => void = () => {},
  ) {}

  /** Gives the member what is there now and what comes; `started` settles once all named so far is in. */
  join(member: FeedCallbacks): LiveQuery & { started: Promise<void> } {
    this.listing ??= this.follow(this.collection, this.selector, this.options, {
      added: (id, fields) => this.setCar(id, idIn(fields, "auto")),
      changed: (id, fields, cleared) => {
        if (cleared.includes("auto")) this.setCar(id, undefined);
        else if ("auto" in fields) this.setCar(id, idIn(fields, "auto"));
      },
      removed: (id) => this.setCar(id, undefined),
    });
    for (const [collection, docs] of this.followed) {
      for (const [id, doc] of docs) {
        if (doc.fields) member.added(collection, id, doc.fields, this.addedFrame(collection, id, doc));
      }
    }
    this.members.add(member);
    return { started: this.settled(), stop: () => this.leave(member) };
  }

  /** Settles when no follow is starting, those started by others' first documents included. */
  private async settled(): Promise<void> {
    while (this.starting.size > 0) await Promise.all([...this.starting]);
  }

  private follow(
    collection: string,
    selector: Selector,
    options: StoreFindOptions,
    callbacks: Parameters<typeof startShared>[4],
  ): StartingQuery {
    const live = startShared(this.store, collection, selector, options, callbacks, this.report);
    this.starting.add(live.started);
    void live.started.then(() => this.starting.delete(live.started));
    return live;
  }

  private leave(member: FeedCallbacks): void {
    if (!this.members.delete(member) || this.members.size > 0) return;
    this.listing?.stop();
    this.listing = undefined;
    for (const docs of this.followed.values()) {
      for (const doc of docs.values()) doc.live.stop();
      docs.clear();
    }
    this.carOf.clear();
    this.onEmpty();
  }

  private setCar(requestId: string, car: string | undefined): void {
    const before = this.carOf.get(requestId);
    if (before === car) return;
    if (car === undefined) this.carOf.delete(requestId);
    else this.carOf.set(requestId, car);
    this.ref(CAR, car);
    this.unref(CAR, before);
  }

  /** Follows the document (or counts one more name of it); answers with its start when it is new. */
  private ref(collection: string, id: string | undefined): Promise<void> | undefined {
    if (id === undefined) return undefined;
    const docs = this.followed.get(collection)!;
    const known = docs.get(id);
    if (known) {
      known.count++;
      return undefined;
    }
    const doc: Followed = { count: 1, live: { stop() {} }, fields: undefined, frame: undefined };
    docs.set(id, doc);
    doc.live = this.follow(
      collection,
      { _id: id },
      {},
      {
        added: (_id, fields, frame) => this.arrive(collection, id, doc, fields, frame),
        changed: (_id, fields, cleared, frame) => this.change(collection, id, doc, fields, cleared, frame),
        removed: (_id, frame) => this.leaveDoc(collection, id, doc, frame),
      },
    );
    return (doc.live as StartingQuery).started;
  }

  private unref(collection: string, id: string | undefined): void {
    if (id === undefined) return;
    const docs = this.followed.get(collection)!;
    const doc = docs.get(id);
    if (!doc || --doc.count > 0) return;
    docs.delete(id);
    doc.live.stop();
    if (doc.fields) this.leaveDoc(collection, id, doc, undefined);
  }

  private arrive(collection: string, id: string, doc: Followed, fields: Fields, frame: SharedFrame): void {
    doc.fields = fields;
    doc.frame = frame;
    const tell = () => {
      for (const member of this.members) member.added(collection, id, fields, frame);
    };
    this.afterParts(collection === CAR ? this.moveParts(undefined, fields) : undefined, tell);
  }

  private change(
    collection: string,
    id: string,
    doc: Followed,
    fields: Fields,
    cleared: string[],
    frame: SharedFrame,
  ): void {
    const before = doc.fields;
    const next = { ...before, ...fields };
    for (const name of cleared) delete next[name];
    doc.fields = next;
    doc.frame = undefined;
    const tell = () => {
      for (const member of this.members) member.changed(collection, id, fields, cleared, frame);
    };
    this.afterParts(collection === CAR ? this.moveParts(before, next) : undefined, tell);
  }

  private leaveDoc(collection: string, id: string, doc: Followed, frame: SharedFrame | undefined): void {
    const before = doc.fields;
    doc.fields = undefined;
    doc.frame = undefined;
    if (collection === CAR) this.moveParts(before, undefined);
    const gone = frame ?? new SharedFrame({ msg: "removed", collection, id });
    for (const member of this.members) member.removed(collection, id, gone);
  }

  /** Runs `tell` now, or once the parts a car came to name have started, so they come before it. */
  private afterParts(starting: Promise<void> | undefined, tell: () => void): void {
    if (!starting) {
      tell();
      return;
    }
    const told = starting.then(tell);
    this.starting.add(told);
    void told.then(() => this.starting.delete(told));
  }

  /**
   * A car's make and model are followed while the car is. A part it came to name is read first; the
   * part it named before goes once that is in, so a member never misses the car's part in between.
   */
  private moveParts(before: Fields | undefined, after: Fields | undefined): Promise<void> | undefined {
    const starting: Promise<void>[] = [];
    for (const [collection, name] of [
      [BRAND, "brand"],
      [MODEL, "model"],
    ] as const) {
      const [was, is] = [idIn(before, name), idIn(after, name)];
      if (was === is) continue;
      const started = this.ref(collection, is);
      if (started) starting.push(started.then(() => this.unref(collection, was)));
      else this.unref(collection, was);
    }
    return starting.length > 0 ? Promise.all(starting).then(() => {}) : undefined;
  }

  private addedFrame(collection: string, id: string, doc: Followed): SharedFrame {
    const message: DataMessage = { msg: "added", collection, id, fields: doc.fields };
    doc.frame ??= new SharedFrame(message);
    return doc.frame;
  }
}
