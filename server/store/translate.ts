/**
 * Mongo selectors to SQL WHERE over a collection's layout. The SQL may let through documents the
 * selector refuses (mingo filters every row after it), but never drops one it accepts: what this
 * cannot say exactly it leaves out (a conjunct becomes "1") and reports `exact: false`. Exact
 * means the SQL alone selects the same documents, so a LIMIT or a COUNT may run in SQL.
 * Translated: equality, $eq, $ne, $in, $nin, $exists on `_id` and declared fields that every
 * stored document fits; $gt/$gte/$lt/$lte on declared number and date fields; equality/$in/$ne/$nin
 * with strings on declared array fields (side tables); $and/$or of those; on other top-level
 * fields $exists exactly and equality/$in with strings or numbers as a superset (json_extract).
 */
import type { Selector } from "../../lib/data-source";
import type { ArrayColumn, CollectionLayout, ScalarColumn } from "./layout";
import { jsonPath, plainPath } from "./layout";

export interface Translation {
  where: string;
  params: unknown[];
  exact: boolean;
}

const TRUE: Translation = { where: "1", params: [], exact: true };
const FALSE: Translation = { where: "0", params: [], exact: true };
const UNKNOWN: Translation = { where: "1", params: [], exact: false };
const NO_VALUE = Symbol("no value");
/** Longer lists travel as one JSON parameter, read back by json_each. */
const INLINE_LIST = 50;

type Value = string | number | typeof NO_VALUE | null;

export function translateSelector(
  layout: CollectionLayout,
  unfit: number,
  selector: Selector | undefined,
): Translation {
  return new Translator(layout, unfit).conjunction(selector ?? {});
}

class Translator {
  constructor(
    private readonly layout: CollectionLayout,
    private readonly unfit: number,
  ) {}

  conjunction(selector: Record<string, unknown>): Translation {
    const parts = Object.entries(selector).map(([key, value]) => this.entry(key, value));
    return combine(parts, "AND");
  }

  /** A declared scalar field every stored document fits, or undefined. */
  column(path: string): ScalarColumn | undefined {
    const column = this.layout.scalars.get(path);
    return column && (this.unfit & column.bit) === 0 ? column : undefined;
  }

  private entry(key: string, value: unknown): Translation {
    if (key === "$and" || key === "$or") {
      if (!Array.isArray(value) || value.length === 0) return UNKNOWN;
      const parts = value.map((branch) => (isRecord(branch) ? this.conjunction(branch) : UNKNOWN));
      return combine(parts, key === "$and" ? "AND" : "OR");
    }
    if (key.startsWith("$")) return UNKNOWN;
    const operators = operatorsOf(value);
    if (!operators) return this.field(key, "$eq", value);
    return combine(
      Object.entries(operators).map(([op, operand]) => this.field(key, op, operand)),
      "AND",
    );
  }

  private field(path: string, op: string, operand: unknown): Translation {
    if (path === "_id") return idTerm(op, operand);
    const column = this.column(path);
    if (column) return columnTerm(column, op, operand);
    const side = this.layout.arrays.get(path);
    if (side && (this.unfit & side.bit) === 0) return sideTerm(side, op, operand);
    if (!path.includes(".") && plainPath(path)) return looseTerm(path, op, operand);
    return UNKNOWN;
  }
}

function combine(parts: Translation[], joiner: "AND" | "OR"): Translation {
  const exact = parts.every((part) => part.exact);
  const kept = joiner === "AND" ? parts.filter((part) => part.where !== "1") : parts;
  if (kept.length === 0) return { ...TRUE, exact };
  if (joiner === "OR" && kept.some((part) => part.where === "1")) return { ...TRUE, exact };
  if (kept.length === 1) return { ...kept[0]!, exact };
  return {
    where: kept.map((part) => `(${part.where})`).join(` ${joiner} `),
    params: kept.flatMap((part) => part.params),
    exact,
  };
}

function idTerm(op: string, operand: unknown): Translation {
  const strings = (list: unknown[]) => list.filter((v): v is string => typeof v === "string");
  if (op === "$eq") return typeof operand === "string" ? term("d._id = ?", [operand]) : plainMiss(operand);
  if (op === "$ne")
    return typeof operand === "string" ? term("d._id <> ?", [operand]) : negate(plainMiss(operand));
  if (op === "$exists") return operand ? TRUE : FALSE;
  if ((op === "$in" || op === "$nin") && Array.isArray(operand) && operand.every(isPlainOperand)) {
    const list = inList("d._id", strings(operand));
    return op === "$in" ? list : { ...list, where: `NOT (${list.where})` };
  }
  return UNKNOWN;
}

/** What an operand that no stored value can equal gives: no match, unless mingo would look closer. */
function plainMiss(operand: unknown): Translation {
  return isPlainOperand(operand) ? FALSE : UNKNOWN;
}

function negate(translation: Translation): Translation {
  if (!translation.exact) return UNKNOWN;
  return translation.where === "0" ? TRUE : { ...translation, where: `NOT (${translation.where})` };
}

function columnTerm(column: ScalarColumn, op: string, operand: unknown): Translation {
  const name = `d.${column.column}`;
  if (op === "$exists") return existsTerm(jsonPath(column.path), operand);
  if (op === "$eq" || op === "$ne") {
    if (!isPlainOperand(operand)) return UNKNOWN;
    const value = encode(column, operand);
    if (value === NO_VALUE) return op === "$eq" ? FALSE : TRUE;
    if (value === null) return term(op === "$eq" ? `${name} IS NULL` : `${name} IS NOT NULL`, []);
    return term(op === "$eq" ? `${name} = ?` : `${name} IS NOT ?`, [value]);
  }
  if (op === "$in" || op === "$nin") {
    if (!Array.isArray(operand) || !operand.every(isPlainOperand)) return UNKNOWN;
    const values = operand.map((v) => encode(column, v));
    const listed = values.filter((v): v is string | number => v !== null && v !== NO_VALUE);
    const hasNull = values.includes(null);
    const list = inList(name, listed);
    if (op === "$in") return hasNull ? term(`${name} IS NULL OR ${list.where}`, list.params) : list;
    const rest = hasNull ? `${name} IS NOT NULL AND` : `${name} IS NULL OR`;
    return term(`${rest} NOT (${list.where})`, list.params);
  }
  return rangeTerm(column, name, op, operand);
}

const RANGES: Record<string, string> = { $gt: ">", $gte: ">=", $lt: "<", $lte: "<=" };

function rangeTerm(column: ScalarColumn, name: string, op: string, operand: unknown): Translation {
  const sign = RANGES[op];
  if (!sign || (column.kind !== "number" && column.kind !== "date")) return UNKNOWN;
  if (operand === null || operand === undefined || !isPlainOperand(operand)) return UNKNOWN;
  const value = encode(column, operand);
  if (value === NO_VALUE) return FALSE; // mingo compares only values of one type
  return term(`${name} ${sign} ?`, [value]);
}

function sideTerm(side: ArrayColumn, op: string, operand: unknown): Translation {
  const found = (list: Translation) =>
    `EXISTS (SELECT 1 FROM ${side.table} m WHERE m._seq = d._seq AND ${list.where})`;
  let values: unknown[];
  if (op === "$eq" || op === "$ne") values = [operand];
  else if (op === "$in" || op === "$nin") {
    if (!Array.isArray(operand)) return UNKNOWN;
    values = operand;
  } else if (op === "$exists") return existsTerm(jsonPath(side.path), operand);
  else return UNKNOWN;
  // null, arrays and patterns match in ways the side table does not hold
  if (!values.every((v) => typeof v === "string" || typeof v === "number" || typeof v === "boolean"))
    return UNKNOWN;
  const list = inList(
    "m.value",
    values.filter((v): v is string => typeof v === "string"),
  );
  const exists = term(found(list), list.params);
  return op === "$eq" || op === "$in" ? exists : { ...exists, where: `NOT ${exists.where}` };
}

/** An undeclared top-level field: $exists exactly, equality with strings or numbers loosely. */
function looseTerm(path: string, op: string, operand: unknown): Translation {
  const json = jsonPath(path);
  if (op === "$exists") return existsTerm(json, operand);
  const values = op === "$eq" ? [operand] : op === "$in" && Array.isArray(operand) ? operand : undefined;
  if (!values?.every((v) => typeof v === "string" || (typeof v === "number" && Number.isFinite(v))))
    return UNKNOWN;
  const list = inList(`json_extract(d._body, ${json})`, values as (string | number)[]);
  return {
    where: `${list.where} OR json_type(d._body, ${json}) = 'array'`,
    params: list.params,
    exact: false,
  };
}

function existsTerm(json: string, operand: unknown): Translation {
  return term(`json_type(d._body, ${json}) IS ${operand ? "NOT " : ""}NULL`, []);
}

function inList(name: string, values: (string | number)[]): Translation {
  if (values.length === 0) return FALSE;
  if (values.length > INLINE_LIST) {
    return term(`${name} IN (SELECT value FROM json_each(?))`, [JSON.stringify(values)]);
  }
  return term(`${name} IN (${values.map(() => "?").join(", ")})`, values);
}

function term(where: string, params: unknown[]): Translation {
  return { where, params, exact: true };
}

/** The column's value for an operand, null for null, NO_VALUE when no fitting value equals it. */
function encode(column: ScalarColumn, operand: unknown): Value {
  if (operand === null || operand === undefined) return null;
  switch (column.kind) {
    case "string":
      return typeof operand === "string" ? operand : NO_VALUE;
    case "number":
      return typeof operand === "number" && Number.isFinite(operand) ? operand : NO_VALUE;
    case "boolean":
      return typeof operand === "boolean" ? Number(operand) : NO_VALUE;
    default:
      return operand instanceof Date && !Number.isNaN(operand.getTime()) ? operand.getTime() : NO_VALUE;
  }
}

/** Operands compared by value: not patterns, arrays or objects (mingo matches those otherwise). */
export function isPlainOperand(value: unknown): boolean {
  if (value === null || value instanceof Date) return true;
  return typeof value !== "object" && typeof value !== "function" && value !== undefined;
}

/** The operator object of a field, or undefined when the value is a literal to equal. */
export function operatorsOf(value: unknown): Record<string, unknown> | undefined {
  if (!isRecord(value)) return undefined;
  const keys = Object.keys(value);
  if (keys.length === 0 || !keys.every((key) => key.startsWith("$"))) return undefined;
  return value;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
