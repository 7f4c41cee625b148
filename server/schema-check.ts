/**
 * Every write the server stores passes the collections' schemas, the same ones the app declares, and
 * every file stored passes the file collections' type check. Rules that ask other documents (a unique
 * vin, a mileage above the last) read the store itself. Each write is checked at its own time, read
 * from `clock` when the write arrives: dates and the latest car year never come from start-up.
 */
import { applySchema } from "../lib/schema/index";
import { storeDataSource } from "./ddp/data-source";
import { setWriteValidator } from "./store/index";
import type { DocumentStore } from "./store/types";

export function checkWritesWithSchemas(store: DocumentStore, clock: () => Date = () => new Date()): void {
  const db = storeDataSource(store, { now: clock });
  setWriteValidator(store, (collection, op, value, ctx) =>
    applySchema(collection, op, value, { userId: ctx.userId, now: clock(), db, docId: ctx.docId }),
  );
}
