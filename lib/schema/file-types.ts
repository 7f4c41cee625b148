/**
 * The check of writes to file collections, which have no schema beyond it: every copy a write gives
 * a file carries its content type, and every type a write gives (a copy's or the original's) is an
 * image type. So each stored file keeps the type it came with, and a file of another type is refused
 * before anything points to it. Copies are removed with $unset and need no check.
 */
import { ACCEPTED_FILE_TYPES, isAcceptedFileType } from "../files";
import type { WriteOp } from "./auto";
import { SchemaError } from "./errors";

type Value = Record<string, unknown>;

const isRecord = (value: unknown): value is Value =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const ONLY_IMAGES = `принимаются только изображения (${ACCEPTED_FILE_TYPES})`;

function checkType(field: string, type: unknown): void {
  if (type === undefined) throw new SchemaError(field, `Не указан тип файла: ${ONLY_IMAGES}`);
  if (!isAcceptedFileType(type))
    throw new SchemaError(field, `Недопустимый тип файла «${String(type)}»: ${ONLY_IMAGES}`);
}

const checkCopy = (path: string, copy: unknown) =>
  checkType(`${path}.type`, isRecord(copy) ? copy.type : undefined);

/** One field a write gives, by its dotted path ("copies", "copies.thumb", "original.type"…). */
function checkField(path: string, value: unknown): void {
  const [top, second, third, ...deeper] = path.split(".");
  if (top === "original") {
    // the original's type is optional; each copy has its own
    const type = second === undefined && isRecord(value) ? value.type : second === "type" ? value : undefined;
    if (type !== undefined) checkType("original.type", type);
  } else if (top === "copies" && second === undefined) {
    for (const [store, copy] of Object.entries(isRecord(value) ? value : {}))
      checkCopy(`copies.${store}`, copy);
  } else if (top === "copies" && third === undefined) {
    checkCopy(`copies.${second}`, value);
  } else if (top === "copies" && third === "type" && deeper.length === 0) {
    checkType(path, value);
  }
}

/** Throws SchemaError when an insert, a replacement or the $set/$setOnInsert of a modifier breaks the check. */
export function checkFileWrite(op: WriteOp, value: Value): void {
  const isModifier = op !== "insert" && Object.keys(value).some((key) => key.startsWith("$"));
  const parts = isModifier ? [value.$set, value.$setOnInsert] : [value];
  for (const part of parts) {
    if (!isRecord(part)) continue;
    for (const [path, fieldValue] of Object.entries(part)) checkField(path, fieldValue);
  }
}
