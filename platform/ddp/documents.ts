/**
 * Feeds server data into the sink. Every data message updates the server view at once; the
 * resulting changes collect in a pending batch that reaches the sink in one `apply` — when the
 * burst of frames is over (batch-timing.ts), or earlier, before any non-data message is handled,
 * so ready and method callbacks always see their data.
 * While a reconnect is settling, data goes into a fresh view instead and is swapped in at once.
 */
import type { Fields } from "../../lib/ddp/messages";
import { type BatchTimer, endOfTask } from "./batch-timing";
import { ServerView } from "./server-view";
import type { DocChange, DocumentSink } from "./types";

export type DataMessage =
  | { msg: "added" | "addedBefore"; collection: string; id: string; fields?: Fields }
  | { msg: "changed"; collection: string; id: string; fields?: Fields; cleared?: string[] }
  | { msg: "removed"; collection: string; id: string };

export class ServerDocuments {
  private view = new ServerView();
  private pending: DocChange[] = [];
  /** Set while a reconnect settles: the view being rebuilt from the new session's data. */
  private rebuilding: ServerView | null = null;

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
    this.sink.apply(batch);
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
    if (changes.length > 0) this.sink.apply(changes);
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
