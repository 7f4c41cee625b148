/**
 * Every write the server stores passes the collections' schemas, the same ones the app declares.
 * Rules that ask other documents (a unique vin, a mileage above the last) read the store itself.
 */
import { applySchema } from "../lib/schema/index";
import { storeDataSource } from "./ddp/data-source";
import { setWriteValidator } from "./store/index";
import type { DocumentStore } from "./store/types";

export function checkWritesWithSchemas(store: DocumentStore): void {
  const db = storeDataSource(store);
  setWriteValidator(store, (collection, op, value, ctx) =>
    applySchema(collection, op, value, { userId: ctx.userId, now: new Date(), db, docId: ctx.docId }),
  );
}
