/**
 * The write-validation hook: the schema layer plugs in here without the store knowing any
 * schema. It sees an insert's document, or an update's/upsert's modifier (a replacement
 * document when the update has no operators), and returns the value to store or throws. What it
 * returns for an update must still be operators (or still a replacement) naming a field; the store
 * refuses anything else rather than store it.
 */
import type { DocumentStore } from "./types";

export type WriteOperation = "insert" | "update" | "upsert";

export type WriteValidator = (
  collection: string,
  op: WriteOperation,
  value: Record<string, unknown>,
  /**
   * `docId`: the stored document an update writes to (absent for inserts and inserting upserts);
   * `store`: the handle to read other documents through, inside the write's own transaction.
   */
  ctx: { userId: string | null; docId?: string; store: DocumentStore },
) => Record<string, unknown> | Promise<Record<string, unknown>>;
