/**
 * The two kinds of live query. An incremental one (no limit, no skip) keeps no documents: each
 * committed change tells it whether the document matched before and after, which is enough to
 * emit added/changed/removed. A windowed one (sorted with limit/skip) keeps its current window
 * (unprojected, in sort order): a document entering pushes the last one out, one leaving is
 * replaced from below by re-running the query and diffing old and new windows. Stored documents are never mutated
 * (updates replace them), so holding references to them is safe.
 */

import type { Projection } from "../../lib/data-source";
import type { Doc } from "../../lib/ddp/messages";
import { diffFields, fieldsOf } from "./fields";
import type { Matcher } from "./query";
import { projectOne } from "./query";
import type { ObserveCallbacks } from "./types";

/** A change as the store applied it: insert has no `before`, remove no `after`. */
export interface AppliedChange {
  seq: number;
  collection: string;
  before?: Doc;
  after?: Doc;
}

export interface LiveQueryObserver {
  /** The last change already reflected in the observer's initial state. */
  readonly seenSeq: number;
  /** Takes one change; returns true when the observer must refresh once the batch is delivered. */
  apply(change: AppliedChange): boolean;
  /** Settles what `apply` could not; a re-read answers with the promise of its end. */
  refresh(): void | Promise<void>;
}

export class IncrementalQuery implements LiveQueryObserver {
  constructor(
    readonly seenSeq: number,
    private readonly matches: Matcher,
    private readonly fields: Projection | undefined,
    private readonly callbacks: ObserveCallbacks,
  ) {}

  start(initial: Doc[]): void {
    for (const doc of initial) this.callbacks.added(doc._id, fieldsOf(doc));
  }

  apply({ before, after }: AppliedChange): boolean {
    const was = before !== undefined && this.matches(before);
    const is = after !== undefined && this.matches(after);
    if (was && is) this.emitChanged(before, after);
    else if (is) this.callbacks.added(after._id, fieldsOf(projectOne(after, this.fields)));
    else if (was) this.callbacks.removed(before._id);
    return false;
  }

  refresh(): void {}

  private emitChanged(before: Doc, after: Doc): void {
    const diff = diffFields(projectOne(before, this.fields), projectOne(after, this.fields));
    if (diff) this.callbacks.changed(after._id, diff.fields, diff.cleared);
  }
}

/**
 * Keeps `window` equal to what the callbacks have been told, in sort order. Most changes are
 * settled from the window alone (see `settle`); the rest mark the query for one re-run after the
 * batch. Ties in the sort key always re-run, since mingo orders ties by insertion.
 */
export class WindowedQuery implements LiveQueryObserver {
  private window: Doc[] = [];
  private dirty = false;

  constructor(
    readonly seenSeq: number,
    private readonly matches: Matcher,
    private readonly run: () => Promise<Doc[]>,
    private readonly shape: WindowShape,
    private readonly callbacks: ObserveCallbacks,
  ) {}

  /** The window's version of a document, when it is in the window. */
  held(id: string): Doc | undefined {
    return this.window.find((doc) => doc._id === id);
  }

  async start(): Promise<void> {
    this.window = await this.run();
    for (const doc of this.window) this.callbacks.added(doc._id, this.fieldsOf(doc));
  }

  apply({ before, after }: AppliedChange): boolean {
    const was = before !== undefined && this.matches(before);
    const is = after !== undefined && this.matches(after);
    if (!was && !is) return false;
    if (!this.dirty && this.settle(before, is ? after : undefined)) return false;
    this.dirty = true;
    return true;
  }

  async refresh(): Promise<void> {
    // The store holds its writes back until this re-read is done, so no change comes in between.
    const fresh = await this.run();
    this.dirty = false;
    const previous = new Map(this.window.map((doc) => [doc._id, doc]));
    this.window = fresh;
    const current = new Set(this.window.map((doc) => doc._id));
    for (const id of previous.keys()) if (!current.has(id)) this.callbacks.removed(id);
    for (const doc of this.window) {
      const old = previous.get(doc._id);
      if (!old) this.callbacks.added(doc._id, this.fieldsOf(doc));
      else this.emitChanged(old, doc);
    }
  }

  /** Applies a change without re-running the query when the window alone decides; false if not. */
  private settle(before: Doc | undefined, after: Doc | undefined): boolean {
    if (this.shape.skip > 0) return false;
    const index = before ? this.window.findIndex((doc) => doc._id === before._id) : -1;
    if (index >= 0) return after ? this.moveInside(index, after) : false;
    if (!after) return true; // it left from beyond the window
    return this.enter(after);
  }

  private moveInside(index: number, after: Doc): boolean {
    const old = this.window[index]!;
    if (this.shape.compare(old, after) !== 0) return false; // moved: re-run
    this.window[index] = after;
    this.emitChanged(old, after);
    return true;
  }

  private enter(doc: Doc): boolean {
    const full = this.window.length >= this.shape.limit;
    const last = this.window[this.window.length - 1];
    const order = last ? this.shape.compare(doc, last) : -1;
    if (order === 0) return false;
    if (order > 0 && full) return true; // sorts after the window: nothing to show
    const at = this.window.findIndex((member) => this.shape.compare(doc, member) <= 0);
    if (at >= 0 && this.shape.compare(doc, this.window[at]!) === 0) return false;
    this.window.splice(at < 0 ? this.window.length : at, 0, doc);
    if (this.window.length > this.shape.limit) this.callbacks.removed(this.window.pop()!._id);
    this.callbacks.added(doc._id, this.fieldsOf(doc));
    return true;
  }

  private fieldsOf(doc: Doc): Record<string, unknown> {
    return fieldsOf(projectOne(doc, this.shape.fields));
  }

  private emitChanged(before: Doc, after: Doc): void {
    const diff = diffFields(projectOne(before, this.shape.fields), projectOne(after, this.shape.fields));
    if (diff) this.callbacks.changed(after._id, diff.fields, diff.cleared);
  }
}

/** What a windowed query needs to place a document: the sort order and the window bounds. */
export interface WindowShape {
  compare: (a: Doc, b: Doc) => number;
  limit: number;
  skip: number;
  fields: Projection | undefined;
}
