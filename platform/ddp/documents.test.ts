/*
 * Checks when changes reach the sink: together after a burst, at once on `flush()`, or as one swap
 * after a rebuild. No timer is passed, so the default one applies, and awaiting a resolved promise
 * gives it time to deliver.
 */
import { describe, expect, it } from "vitest";
import { ServerDocuments } from "./documents";
import { RecordingSink } from "./test-support";

const added = (id: string) => ({ msg: "added" as const, collection: "news", id, fields: { id } });

describe("ServerDocuments", () => {
  it("delivers a burst received in one task as one batch", async () => {
    const sink = new RecordingSink();
    const documents = new ServerDocuments(sink);
    for (const id of ["a", "b", "c"]) documents.receive(added(id));
    documents.receive({ msg: "removed", collection: "news", id: "b" });
    expect(sink.batches).toEqual([]);
    await Promise.resolve();
    expect(sink.batches.map((batch) => batch.map((change) => `${change.type}:${change.id}`))).toEqual([
      ["added:a", "added:b", "added:c", "removed:b"],
    ]);
  });

  it("flush() delivers at once and leaves nothing for the end of the task", async () => {
    const sink = new RecordingSink();
    const documents = new ServerDocuments(sink);
    documents.receive(added("a"));
    documents.flush();
    expect(sink.batches).toHaveLength(1);
    await Promise.resolve();
    // `flush()` emptied the pending list, and flushing an empty list never calls the sink.
    expect(sink.batches).toHaveLength(1);
  });

  it("keeps the old documents visible while rebuilding and swaps in one batch", async () => {
    const sink = new RecordingSink();
    const documents = new ServerDocuments(sink);
    documents.receive(added("old"));
    documents.beginRebuild();
    // During a rebuild this changes only the new view and queues nothing, so the await below
    // delivers no batch.
    documents.receive(added("new"));
    await Promise.resolve();
    expect([...sink.docs.keys()]).toEqual(["news/old"]);
    documents.finishRebuild();
    // The first batch is `old`, flushed by `beginRebuild()`; the second is the swap.
    expect(sink.batches).toHaveLength(2);
    expect([...sink.docs.keys()]).toEqual(["news/new"]);
  });
});
