/**
 * The schemas' check of the app's direct writes. The schema library weighs more than the whole first
 * screen, so it is loaded apart, and every screen but login waits for it: no screen that can write
 * is built before the check is in place.
 */
import type { Backend } from "../../platform/backend";

export type CheckedBackend = Pick<Backend, "cache" | "data" | "accounts">;

/** Loads the schemas and installs their check into the backend's cache, once; a failed load is retried. */
export function schemaWriteCheck(backend: CheckedBackend): () => Promise<void> {
  let loading: Promise<void> | null = null;
  const load = async () => {
    const { applySchema, SchemaError } = await import("../../lib/schema/index");
    backend.cache.setWriteCheck((collection, id, modifier) => {
      try {
        const ctx = { userId: backend.accounts.userId(), now: new Date(), db: backend.data, docId: id };
        applySchema(collection, "update", modifier, ctx);
        return undefined;
      } catch (error) {
        if (error instanceof SchemaError)
          return error.field ? `${error.field}: ${error.reason}` : error.reason;
        throw error;
      }
    });
  };
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}
