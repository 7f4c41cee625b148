/*
 * Checks with random writes that a live query's callbacks add up to what a fresh find returns.
 * Each run empties the collection, starts a live query on g: true, and applies the generated steps
 * in pairs, directly or in a transaction. After each pair the map built from callbacks alone is
 * compared with a new query. No waiting comes between, so callbacks must have been delivered by
 * the time the write or transaction resolves.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Selector } from "../../lib/data-source";
import { STORE_ENGINES } from "./testing/engines";
import type { DocumentStore, StoreFindOptions } from "./types";

// Small value ranges so ties in the sort key and documents crossing the window are common.
const op = fc.oneof(
  fc.record({ kind: fc.constant("insert" as const), n: fc.integer({ min: 0, max: 4 }), g: fc.boolean() }),
  fc.record({ kind: fc.constant("setN" as const), at: fc.nat(), n: fc.integer({ min: 0, max: 4 }) }),
  fc.record({ kind: fc.constant("setG" as const), at: fc.nat(), g: fc.boolean() }),
  fc.record({ kind: fc.constant("text" as const), at: fc.nat() }),
  fc.record({ kind: fc.constant("remove" as const), at: fc.nat() }),
);
/**
 * Derived from the generator, so a new kind of step reaches run by itself. It then needs its own
 * branch there, because whatever is left over falls through to remove.
 */
type Op = typeof op extends fc.Arbitrary<infer T> ? T : never;

async function run(store: DocumentStore, step: Op): Promise<void> {
  const ids = (await store.find("c")).map((doc) => doc._id);
  // Turns any natural number into a valid index: at 7 with 3 documents picks index 1. Math.max
  // avoids a modulo by zero on an empty collection, where index 0 gives undefined and the step is
  // skipped.
  const id = "at" in step ? ids[step.at % Math.max(ids.length, 1)] : undefined;
  if (step.kind === "insert") await store.insert("c", { n: step.n, g: step.g });
  else if (!id) return;
  else if (step.kind === "setN") await store.update("c", id, { $set: { n: step.n } });
  else if (step.kind === "setG") await store.update("c", id, { $set: { g: step.g } });
  else if (step.kind === "text") await store.update("c", id, { $set: { text: String(Math.random()) } });
  else await store.remove("c", id);
}

/** What a client holds after applying the callbacks, next to what a fresh query returns. */
async function follow(store: DocumentStore, selector: Selector, options: StoreFindOptions) {
  const held = new Map<string, Record<string, unknown>>();
  const handle = await store.observe("c", selector, options, {
    added: (id, fields) => {
      // A second added for an id already held is an error in itself, even if the final map would
      // come out right.
      expect(held.has(id)).toBe(false);
      held.set(id, fields);
    },
    changed: (id, fields, cleared) => {
      const doc = { ...held.get(id), ...fields };
      for (const key of cleared) delete doc[key];
      held.set(id, doc);
    },
    // Map.delete returns false for an unknown id, so a removal of something not held fails here.
    removed: (id) => expect(held.delete(id)).toBe(true),
  });
  // Keyed by id, so the comparison covers which documents are held and their fields, but not their
  // order.
  const expected = async () =>
    new Map((await store.find("c", selector, options)).map(({ _id, ...fields }) => [_id, fields]));
  return { held, expected, stop: () => handle.stop() };
}

// A database per run would cost more than the runs: PostgreSQL's store is emptied between them.
const RUNS = { sqlite: 100, postgres: 20 };

describe.each(STORE_ENGINES)(
  "$name store: live queries agree with a fresh query after any sequence of writes",
  (engine) => {
    const open = engine.opener();
    it.each<[string, StoreFindOptions]>([
      ["incremental", {}],
      ["window, ascending", { sort: { n: 1 }, limit: 3 }],
      [
        "window, descending, sort key projected out",
        { sort: { n: -1 }, limit: 2, fields: { g: 1, text: 1 } },
      ],
      ["window with skip", { sort: { n: 1 }, skip: 1, limit: 2 }],
    ])("%s", async (_name, options) => {
      const store = await open();
      await fc.assert(
        fc.asyncProperty(
          fc.array(op, { minLength: 10, maxLength: 40 }),
          fc.boolean(),
          async (steps, inTransactions) => {
            await store.remove("c", {});
            const live = await follow(store, { g: true }, options);
            for (let i = 0; i < steps.length; i += 2) {
              const batch = steps.slice(i, i + 2);
              // Takes the store as a parameter so that inside a transaction both steps read and
              // write through it, and the second can pick a document the first inserted.
              const apply = async (on: DocumentStore) => {
                for (const step of batch) await run(on, step);
              };
              if (inTransactions) await store.transaction(apply);
              else await apply(store);
              expect(live.held).toEqual(await live.expected());
            }
            live.stop();
          },
        ),
        { numRuns: RUNS[engine.name] },
      );
    });
  },
);
