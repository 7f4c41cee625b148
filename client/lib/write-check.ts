/**
 * The schemas' check of the app's direct writes, in a chunk of its own loaded after the first screen:
 * the cache holds direct writes until it is installed, so none shows before it was checked, and the
 * schema library stays out of the downloads a first screen waits for.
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
