/*
 * Checks the changes a `ServerView` reports against small hand-made views. The view has no way to
 * read its documents, so several tests swap it to a view with the expected contents: an empty list
 * of changes proves both hold the same.
 */
import { describe, expect, it } from "vitest";
import { ServerView } from "./server-view";

function viewOf(docs: Record<string, Record<string, unknown>>, collection = "news"): ServerView {
  const view = new ServerView();
  for (const [id, fields] of Object.entries(docs)) view.added(collection, id, fields);
  return view;
}

describe("ServerView", () => {
  it("merges changes and clears fields; ignores documents it never saw", () => {
    const view = viewOf({ n1: { title: "a", body: "b" } });
    expect(view.changed("news", "n1", { title: "c" }, ["body"])).toMatchObject({ type: "changed" });
    expect(view.changed("news", "zz", { title: "c" }, [])).toBeNull();
    expect(view.removed("news", "zz")).toBeNull();
    const swapped = view.swapTo(viewOf({ n1: { title: "c" } }));
    expect(swapped).toEqual([]);
  });

  it("reports a re-add as the difference to what it had", () => {
    const view = viewOf({ n1: { title: "a", body: "b" } });
    // `title` is equal and left out, `picture` is new, and `body` is cleared because the re-add
    // lacks it.
    expect(view.added("news", "n1", { title: "a", picture: "p" })).toEqual({
      type: "changed",
      collection: "news",
      id: "n1",
      fields: { picture: "p" },
      cleared: ["body"],
    });
  });

  it("swaps to a new view with removals, real field changes and additions only", () => {
    // Each view gets its own `Date` of the same instant, so `dateOn` stays out of the change only
    // if dates compare by value.
    const when = new Date(2024, 4, 6);
    const old = viewOf({
      gone: { v: 1 },
      kept: { v: 1, dateOn: new Date(when), extra: 1 },
      same: { v: [1, 2] },
    });
    old.added("station", "s1", { name: "A" });
    const next = viewOf({ kept: { v: 2, dateOn: new Date(when) }, same: { v: [1, 2] }, fresh: { v: 3 } });
    // The order is fixed: removals across all collections first, then changes and additions in the
    // order of `next`.
    expect(old.swapTo(next)).toEqual([
      { type: "removed", collection: "news", id: "gone" },
      { type: "removed", collection: "station", id: "s1" },
      { type: "changed", collection: "news", id: "kept", fields: { v: 2 }, cleared: ["extra"] },
      { type: "added", collection: "news", id: "fresh", fields: { v: 3 } },
    ]);
    // The view now holds `kept`, `same` and `fresh`, hence three removals.
    expect(old.swapTo(viewOf({}))).toHaveLength(3);
  });

  it("keeps its own copy of the published fields", () => {
    const fields = { tags: ["a"] };
    const view = viewOf({ n1: fields });
    fields.tags.push("b");
    expect(view.swapTo(viewOf({ n1: { tags: ["a"] } }))).toEqual([]);
  });
});
