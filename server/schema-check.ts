/**
 * Every write the server stores passes the collections' schemas, the same ones the app declares, and
 * every file stored passes the file collections' type check. Rules that ask other documents (a unique
 * vin, a mileage above the last) run over what they ask, read first through the write's transaction. Each write is checked at its own time, read
 * from `clock` when the write arrives: dates and the latest car year never come from start-up.
 */
import { applySchema } from "../lib/schema/index";
import { runRule } from "./ddp/data-source";
import { setWriteValidator } from "./store/index";
import type { DocumentStore } from "./store/types";

export function checkWritesWithSchemas(store: DocumentStore, clock: () => Date = () => new Date()): void {
  setWriteValidator(store, (collection, op, value, ctx) => {
    const now = clock();
    const { userId, docId } = ctx;
    // Read through the write's own transaction: what the rules ask is what the write will see.
    return runRule(ctx.store, (db) => applySchema(collection, op, value, { userId, now, db, docId }), {
      userId,
      now: () => now,
    });
  });
}
