/**
 * Applies a collection's schema to a write: cleans it (drops unknown fields, trims texts, fills
 * defaults and automatic values, drops fields the operation must not change), validates the cleaned
 * value and then the rules that ask other documents. The first failure throws SchemaError; nothing
 * is half-applied because the caller stores only what this returns. A modifier whose every field the
 * clean step drops is refused: `{}` is no modifier, and stored it would replace the document. A file
 * collection's writes are checked for their content types (file-types.ts). Other collections without
 * a schema, and unknown collections, pass through unchanged.
 */
import "../declare-schemas";
import { collectionByName } from "../collection/registry";
import type { WriteInfo, WriteOp } from "./auto";
import { type CollectionSchema, isCollectionSchema, type SchemaContext, type WriteView } from "./define";
import { SchemaError } from "./errors";
import { checkFileWrite } from "./file-types";

export type { SchemaContext } from "./define";
export { SchemaError } from "./errors";

type Value = Record<string, unknown>;

const isOperator = (key: string): boolean => key.startsWith("$");

const isFields = (value: unknown): value is Value =>
  typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Date);

const NOTHING_TO_CHANGE = "Изменение не содержит ни одного поля, которое можно изменить";
const UNREADABLE = "Значение одного из полей записано неверно";

function checkShape(op: WriteOp, value: Value): void {
  const keys = Object.keys(value);
  if (op === "insert" && keys.some(isOperator)) {
    throw new SchemaError("", "Новый документ не может содержать операторы изменения");
  }
  if (op === "insert") return;
  if (!keys.every(isOperator)) {
    throw new SchemaError(
      "",
      "Изменение документа должно состоять из операторов ($set, $unset, $inc, $push…)",
    );
  }
  // The clean step cannot read an operator given anything but fields.
  const bad = keys.find((key) => !isFields(value[key]));
  if (bad) throw new SchemaError("", `Оператор ${bad} должен получить поля документа`);
}

function namesAField(modifier: Value): boolean {
  return Object.values(modifier).some((fields) => isFields(fields) && Object.keys(fields).length > 0);
}

function viewOf(op: WriteOp, value: Value): WriteView {
  const parts = op === "insert" ? [value] : [value.$set, value.$setOnInsert];
  return {
    op,
    value: (field) => parts.map((part) => (part as Value | undefined)?.[field]).find((v) => v !== undefined),
  };
}

function clean(schema: CollectionSchema, op: WriteOp, value: Value, ctx: SchemaContext): Value {
  const write: WriteInfo = { op, userId: ctx.userId, now: ctx.now };
  return schema.simple.clean(value, {
    isModifier: op !== "insert",
    isUpsert: op === "upsert",
    extendAutoValueContext: { write },
  }) as Value;
}

function validate(schema: CollectionSchema, op: WriteOp, cleaned: Value, ctx: SchemaContext): void {
  const context = schema.simple.newContext();
  try {
    context.validate(cleaned, { modifier: op !== "insert", upsert: op === "upsert" });
  } catch (error) {
    // simpl-schema's checks trip over a null where a sub-record belongs; that is still a bad write
    if (error instanceof TypeError) throw new SchemaError("", UNREADABLE);
    throw error;
  }
  const first = context.validationErrors()[0];
  if (first) throw new SchemaError(first.name, schema.simple.messageForError(first));
  const view = viewOf(op, cleaned);
  for (const rule of schema.rules) {
    const reason = rule.check(view, ctx);
    if (reason !== undefined) throw new SchemaError(rule.field, reason);
  }
}

/** The cleaned document (insert) or modifier (update, upsert); throws SchemaError when it is refused. */
export function applySchema(collectionName: string, op: WriteOp, value: Value, ctx: SchemaContext): Value {
  const descriptor = collectionByName(collectionName);
  if (descriptor?.kind === "file") checkFileWrite(op, value);
  const schema = descriptor?.schema;
  if (!isCollectionSchema(schema)) return value;
  checkShape(op, value);
  const cleaned = clean(schema, op, value, ctx);
  if (op !== "insert" && !namesAField(cleaned)) throw new SchemaError("", NOTHING_TO_CHANGE);
  validate(schema, op, cleaned, ctx);
  return cleaned;
}
