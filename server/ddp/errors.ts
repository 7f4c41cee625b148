/**
 * Errors that travel to the client. A method or publication throws MeteorError to send its
 * error/reason/details as they are; anything else thrown reaches the client only as
 * 500 "Internal server error", so internals never leak. A schema or store refusal of a write becomes
 * 400 (409 for a duplicate id) with its reason.
 */
import type { DdpError } from "../../lib/ddp/messages";
import { SchemaError } from "../../lib/schema/errors";
import { StoreError } from "../store/errors";

export class MeteorError extends Error {
  readonly errorType = "Meteor.Error";

  constructor(
    readonly error: string | number,
    readonly reason?: string,
    readonly details?: unknown,
  ) {
    super(reason ? `${reason} [${error}]` : `[${error}]`);
    this.name = "MeteorError";
  }

  /** The wire shape of the error. */
  toDdp(): DdpError {
    const shape: DdpError = { error: this.error, errorType: "Meteor.Error", message: this.message };
    if (this.reason !== undefined) shape.reason = this.reason;
    if (this.details !== undefined) shape.details = this.details;
    return shape;
  }
}

export function isMeteorError(value: unknown): value is MeteorError {
  return value instanceof MeteorError;
}

/** Maps anything thrown by a handler to what the client may see. */
export function toClientError(thrown: unknown): MeteorError {
  if (thrown instanceof MeteorError) return thrown;
  if (thrown instanceof SchemaError) return new MeteorError(400, thrown.reason, { field: thrown.field });
  if (thrown instanceof StoreError)
    return new MeteorError(thrown.code === "duplicate-id" ? 409 : 400, thrown.message);
  return new MeteorError(500, "Internal server error");
}

/**
 * Whether a throw is a fault of ours (the client sees only 500). A refusal of the client's input —
 * a MeteorError, a schema or store refusal — is not: it is answered, never logged, so a client
 * cannot fill the log.
 */
export function isFault(thrown: unknown): boolean {
  return toClientError(thrown).error === 500;
}

/** The wire shape of anything thrown by a handler. */
export function toDdpError(thrown: unknown): DdpError {
  return toClientError(thrown).toDdp();
}

export const accessDenied = (): MeteorError => new MeteorError(403, "Access denied");
