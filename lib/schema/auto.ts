/**
 * The kinds of automatic value.
 * - creation: set on insert; on an upsert only through $setOnInsert; dropped from every other write.
 * - insert only: set on insert; dropped from updates and upserts alike.
 * - every write: set on every insert, update and upsert.
 * - by default: filled from the write only when the write gives no value: on insert, and on an upsert
 *   through $setOnInsert; an update gets none.
 * Values come from the write being cleaned (`write` in the clean context): its operation, user and time.
 * Nothing is fixed when the layer loads: a process that runs for days dates each write by its own time.
 * User values need a user: with none (a trusted server write) the write's own value stands on insert
 * and the stored one is kept otherwise.
 */
import type { AutoValueContext, AutoValueFunction } from "./simple-types";

export type WriteOp = "insert" | "update" | "upsert";

export interface WriteInfo {
  op: WriteOp;
  userId: string | null;
  now: Date;
}

/** Produces a value for a write; undefined means "no value" (the field is left out). */
export type ValueOf = (write: WriteInfo, context: AutoValueContext) => unknown;

function writeOf(context: AutoValueContext): WriteInfo {
  const write = context.write as WriteInfo | undefined;
  if (!write) throw new Error("automatic values need the write context");
  return write;
}

function produce(context: AutoValueContext, produceValue: ValueOf): unknown {
  const value = produceValue(writeOf(context), context);
  return value === undefined ? context.value : value;
}

export function creation(produceValue: ValueOf): AutoValueFunction {
  return function (this: AutoValueContext) {
    const op = writeOf(this).op;
    if (op === "insert") return produce(this, produceValue);
    this.unset();
    if (op === "upsert") {
      const value = produce(this, produceValue);
      return value === undefined ? undefined : { $setOnInsert: value };
    }
    return undefined;
  };
}

export function insertOnly(produceValue: ValueOf): AutoValueFunction {
  return function (this: AutoValueContext) {
    if (writeOf(this).op === "insert") return produce(this, produceValue);
    this.unset();
    return undefined;
  };
}

export function everyWrite(produceValue: ValueOf): AutoValueFunction {
  return function (this: AutoValueContext) {
    const value = produceValue(writeOf(this), this);
    if (value !== undefined) return value;
    if (writeOf(this).op !== "insert") this.unset();
    return undefined;
  };
}

/** Like simpl-schema's `defaultValue`, with the value produced from the write: filled on insert, and on upsert when it inserts. */
export function byDefault(produceValue: ValueOf): AutoValueFunction {
  return function (this: AutoValueContext) {
    if (this.isSet) return undefined;
    const op = writeOf(this).op;
    if (op === "update") return undefined;
    const value = produceValue(writeOf(this), this);
    if (value === undefined || op === "insert") return value;
    return { $setOnInsert: value };
  };
}

export const currentTime: ValueOf = (write) => write.now;
export const currentUser: ValueOf = (write) => write.userId ?? undefined;
