/**
 * Errors the store raises for writes it refuses. A refused write has changed nothing,
 * neither in memory nor on disk, so callers may retry or report without cleaning up.
 */
export type StoreErrorCode =
  | "duplicate-id"
  | "bad-id"
  | "bad-modifier"
  | "bad-document"
  /** A call on a transaction's handle after the transaction ended, or a close from inside one. */
  | "transaction-ended";

export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "StoreError";
  }
}
