/**
 * Feeds server data into the sink. Every data message updates the server view at once; the
 * resulting changes collect in a pending batch that reaches the sink in one `apply` — when the
 * burst of frames is over (batch-timing.ts), or earlier, before any non-data message is handled,
 * so ready and method callbacks always see their data.
 * While a reconnect is settling, data goes into a fresh view instead and is swapped in at once.
 * A view seeded from the device's copy stands for a previous session: the first session's data
 * is swapped in over it the same way. Listeners hear of every batch after the sink has it.
 */
import type { Fields } from "../../lib/ddp/messages";
import { type BatchTimer, endOfTask } from "./batch-timing";
import { ServerView } from "./server-view";
import type { DocChange, DocumentSink } from "./types";

/** Per collection, each document's fields by id. */
export type StoredDocuments = Record<string, Record<string, Fields>>;

export type DataMessage =
  | { msg: "added" | "addedBefore"; collection: string; id: string; fields?: Fields }
  | { msg: "changed"; collection: string; id: string; fields?: Fields; cleared?: string[] }
  | { msg: "removed"; collection: string; id: string };

export class ServerDocuments {
  private view = new ServerView();
  private pending: DocChange[] = [];
  /** Set while a reconnect settles: the view being rebuilt from the new session's data. */
  private rebuilding: ServerView | null = null;
  private readonly listeners: ((changes: readonly DocChange[]) => void)[] = [];

  constructor(
    private readonly sink: DocumentSink,
    private readonly timer: BatchTimer = endOfTask(),
  ) {}

  receive(message: DataMessage): void {
    const change = applyTo(this.rebuilding ?? this.view, message);
    if (!change || this.rebuilding) return;
    this.pending.push(change);
    this.timer.joined(() => this.flush());
  }

  flush(): void {
    this.timer.delivered();
    if (this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    this.deliver(batch);
  }

  /** What the server has published to this client, as this view holds it now. */
  current(): ServerView {
    return this.view;
  }

  /** Hears every batch after the sink has applied it. */
  onDelivered(listener: (changes: readonly DocChange[]) => void): void {
    this.listeners.push(listener);
  }

  /** Takes documents kept from an earlier run as the view of a previous session, shown as one batch. */
  seed(stored: StoredDocuments): void {
    const changes: DocChange[] = [];
    for (const [collection, docs] of Object.entries(stored))
      for (const [id, fields] of Object.entries(docs)) {
        const change = this.view.added(collection, id, fields);
        if (change) changes.push(change);
      }
    if (changes.length > 0) this.sink.apply(changes);
  }

  /** Starts collecting a new session's data aside; the current documents stay visible. */
  beginRebuild(): void {
    this.flush();
    this.rebuilding = new ServerView();
  }

  /** Swaps the rebuilt view in as one batch. */
  finishRebuild(): void {
    if (!this.rebuilding) return;
    const changes = this.view.swapTo(this.rebuilding);
    this.rebuilding = null;
    if (changes.length > 0) this.deliver(changes);
  }

  private deliver(changes: DocChange[]): void {
    this.sink.apply(changes);
    for (const listener of this.listeners) listener(changes);
  }
}

function applyTo(view: ServerView, message: DataMessage): DocChange | null {
  if (typeof message.collection !== "string" || typeof message.id !== "string") return null;
  switch (message.msg) {
    case "added":
    case "addedBefore":
      return view.added(message.collection, message.id, message.fields ?? {});
    case "changed":
      return view.changed(message.collection, message.id, message.fields ?? {}, message.cleared ?? []);
    case "removed":
      return view.removed(message.collection, message.id);
  }
}
