/**
 * The schemas' check of the app's direct writes. It comes with the backend chunk, which every screen
 * but login waits for, so no screen that can write is built before the check is in place; the schema
 * library thereby stays out of the start-up download.
 */
import { applySchema, SchemaError } from "../../lib/schema/index";
import type { Backend } from "../../platform/backend";

export type CheckedBackend = Pick<Backend, "cache" | "data" | "accounts">;

/** Installs the schemas' check into the backend's cache. */
export function installSchemaWriteCheck(backend: CheckedBackend): void {
  backend.cache.setWriteCheck((collection, id, modifier) => {
    try {
      const ctx = { userId: backend.accounts.userId(), now: new Date(), db: backend.data, docId: id };
      applySchema(collection, "update", modifier, ctx);
      return undefined;
    } catch (error) {
      if (error instanceof SchemaError) return error.field ? `${error.field}: ${error.reason}` : error.reason;
      throw error;
    }
  });
}
