/**
 * Mongo selectors and windows to PostgreSQL over a collection's layout, case for case as the
 * SQLite translation (../translate.ts, ../sql-query.ts): the WHERE may let through documents the
 * selector refuses (the caller filters every row with mingo), never drops one it accepts; what it
 * cannot say exactly becomes `true` and the result `exact: false`. LIMIT/OFFSET and COUNT run in
 * SQL only when the WHERE is exact and the order is SQL's; strings are never sorted here (no
 * collation orders by UTF-16 units, as JavaScript does). Ties go by `_seq`, insertion order.
 * Every value is a parameter (`$n` with its type); `$in` lists are one array parameter.
 * Terms that read `_body` as JSON are off limits while some document has JSON_UNSAFE: they then
 * pass every such document through, inexactly.
 */
import type { Selector, SortSpec } from "../../../lib/data-source";
import type { Window } from "../sql-query";
import { isPlainOperand, isRecord, operatorsOf } from "../translate";
import {
  type ArrayColumn,
  type CollectionLayout,
  JSON_UNSAFE,
  type ScalarColumn,
  SQL_TYPES,
  storable,
} from "./layout";

export interface Translation {
  /** SQL with `$?` for each parameter, numbered when the query is put together. */
  where: string;
  params: unknown[];
  exact: boolean;
}

export interface SqlQuery {
  sql: string;
  params: unknown[];
  /** The rows are exactly the matches (before skip/limit). */
  exact: boolean;
  /** The rows come in the sort's order. */
  sorted: boolean;
  /** skip and limit were applied by SQL. */
  windowed: boolean;
}

const TRUE: Translation = { where: "true", params: [], exact: true };
const FALSE: Translation = { where: "false", params: [], exact: true };
const UNKNOWN: Translation = { where: "true", params: [], exact: false };
const NO_VALUE = Symbol("no value");

type Value = string | number | boolean | typeof NO_VALUE | null;

export function translateSelector(
  layout: CollectionLayout,
  unfit: number,
  selector: Selector | undefined,
): Translation {
  return new Translator(layout, unfit).conjunction(selector ?? {});
}

export function selectQuery(
  layout: CollectionLayout,
  unfit: number,
  selector: Selector | undefined,
  window: Window = {},
): SqlQuery {
  const { where, params, exact } = translateSelector(layout, unfit, selector);
  const order = orderBy(layout, unfit, window.sort);
  const limit = window.limit && window.limit > 0 ? window.limit : undefined;
  const skip = window.skip && window.skip > 0 ? window.skip : 0;
  const windowed = exact && order !== undefined && (limit !== undefined || skip > 0);
  let sql = `SELECT d._id AS id, d._body AS body FROM ${layout.table} d WHERE ${where} ORDER BY ${order ?? "d._seq"}`;
  const all = [...params];
  if (windowed) {
    sql += " LIMIT $?::bigint OFFSET $?::bigint";
    all.push(limit ?? null, skip);
  }
  return { sql: numbered(sql), params: all, exact, sorted: order !== undefined, windowed };
}

/** A COUNT when the selector translates exactly; undefined when mingo must decide. */
export function countQuery(
  layout: CollectionLayout,
  unfit: number,
  selector: Selector | undefined,
): { sql: string; params: unknown[] } | undefined {
  const { where, params, exact } = translateSelector(layout, unfit, selector);
  if (!exact) return undefined;
  return { sql: numbered(`SELECT count(*)::bigint AS n FROM ${layout.table} d WHERE ${where}`), params };
}

function numbered(sql: string): string {
  let n = 0;
  return sql.replaceAll("$?", () => `$${++n}`);
}

function orderBy(layout: CollectionLayout, unfit: number, sort: SortSpec | undefined): string | undefined {
  const parts: string[] = [];
  for (const [path, direction] of Object.entries(sort ?? {})) {
    const column = layout.scalars.get(path);
    if (!column || column.kind === "string" || (unfit & column.bit) !== 0) return undefined;
    // mingo puts a missing value lowest, as the indexes are built
    parts.push(`d.${column.column} ${direction === -1 ? "DESC NULLS LAST" : "ASC NULLS FIRST"}`);
  }
  parts.push("d._seq");
  return parts.join(", ");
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
    const column = this.layout.scalars.get(path);
    if (column && (this.unfit & column.bit) === 0) return this.columnTerm(column, op, operand);
    const side = this.layout.arrays.get(path);
    if (side && (this.unfit & side.bit) === 0) return this.sideTerm(side, op, operand);
    if (!path.includes(".") && path !== "") return this.looseTerm(path, op, operand);
    return UNKNOWN;
  }

  private columnTerm(column: ScalarColumn, op: string, operand: unknown): Translation {
    const name = `d.${column.column}`;
    const type = SQL_TYPES[column.kind];
    if (op === "$exists") return this.existsTerm(column.path, operand);
    if (op === "$eq" || op === "$ne") {
      if (!isPlainOperand(operand)) return UNKNOWN;
      const value = encode(column, operand);
      if (value === NO_VALUE) return op === "$eq" ? FALSE : TRUE;
      if (value === null) return term(op === "$eq" ? `${name} IS NULL` : `${name} IS NOT NULL`, []);
      return term(op === "$eq" ? `${name} = $?::${type}` : `${name} IS DISTINCT FROM $?::${type}`, [value]);
    }
    if (op === "$in" || op === "$nin") {
      if (!Array.isArray(operand) || !operand.every(isPlainOperand)) return UNKNOWN;
      const values = operand.map((v) => encode(column, v));
      const listed = values.filter((v): v is string | number | boolean => v !== null && v !== NO_VALUE);
      const hasNull = values.includes(null);
      const list = anyOf(name, type, listed);
      if (op === "$in") return hasNull ? term(`${name} IS NULL OR ${list.where}`, list.params) : list;
      const rest = hasNull ? `${name} IS NOT NULL AND` : `${name} IS NULL OR`;
      return term(`${rest} NOT (${list.where})`, list.params);
    }
    return rangeTerm(column, name, op, operand);
  }

  private sideTerm(side: ArrayColumn, op: string, operand: unknown): Translation {
    let values: unknown[];
    if (op === "$eq" || op === "$ne") values = [operand];
    else if (op === "$in" || op === "$nin") {
      if (!Array.isArray(operand)) return UNKNOWN;
      values = operand;
    } else if (op === "$exists") return this.existsTerm(side.path, operand);
    else return UNKNOWN;
    // null, arrays and patterns match in ways the side table does not hold
    if (!values.every((v) => typeof v === "string" || typeof v === "number" || typeof v === "boolean"))
      return UNKNOWN;
    const strings = values.filter((v): v is string => typeof v === "string" && storable(v));
    const list = anyOf("m.value", "text", strings);
    const found = `EXISTS (SELECT 1 FROM ${side.table} m WHERE m._seq = d._seq AND ${list.where})`;
    return term(op === "$eq" || op === "$in" ? found : `NOT ${found}`, list.params);
  }

  /** An undeclared top-level field: $exists exactly, equality with strings or numbers loosely. */
  private looseTerm(path: string, op: string, operand: unknown): Translation {
    if (op === "$exists") return this.existsTerm(path, operand);
    const values = op === "$eq" ? [operand] : op === "$in" && Array.isArray(operand) ? operand : undefined;
    if (
      !values?.every(
        (v) => (typeof v === "string" && storable(v)) || (typeof v === "number" && Number.isFinite(v)),
      )
    )
      return UNKNOWN;
    // ->> gives a JSON number's own text, which is what String() writes for it
    const texts = values.map((v) => String(v));
    const where = `(d._body::json ->> $?::text) = ANY($?::text[]) OR json_typeof(d._body::json -> $?::text) = 'array'`;
    return { ...this.guarded(term(where, [path, texts, path])), exact: false };
  }

  private existsTerm(path: string, operand: unknown): Translation {
    const where = `(d._body::json #> $?::text[]) IS ${operand ? "NOT " : ""}NULL`;
    return this.guarded(term(where, [path.split(".")]));
  }

  /** A term over `_body` as JSON: when a stored body cannot be read so, such rows pass unread. */
  private guarded(translation: Translation): Translation {
    if ((this.unfit & JSON_UNSAFE) === 0) return translation;
    return {
      where: `CASE WHEN (d._odd & ${JSON_UNSAFE}) <> 0 THEN true ELSE (${translation.where}) END`,
      params: translation.params,
      exact: false,
    };
  }
}

function combine(parts: Translation[], joiner: "AND" | "OR"): Translation {
  const exact = parts.every((part) => part.exact);
  const kept = joiner === "AND" ? parts.filter((part) => part.where !== "true") : parts;
  if (kept.length === 0) return { ...TRUE, exact };
  if (joiner === "OR" && kept.some((part) => part.where === "true")) return { ...TRUE, exact };
  if (kept.length === 1) return { ...kept[0]!, exact };
  return {
    where: kept.map((part) => `(${part.where})`).join(` ${joiner} `),
    params: kept.flatMap((part) => part.params),
    exact,
  };
}

function idTerm(op: string, operand: unknown): Translation {
  const strings = (list: unknown[]) => list.filter((v): v is string => typeof v === "string" && storable(v));
  if (op === "$eq" || op === "$ne") {
    if (typeof operand !== "string") return op === "$eq" ? plainMiss(operand) : negate(plainMiss(operand));
    if (!storable(operand)) return op === "$eq" ? FALSE : TRUE;
    return term(op === "$eq" ? "d._id = $?::text" : "d._id <> $?::text", [operand]);
  }
  if (op === "$exists") return operand ? TRUE : FALSE;
  if ((op === "$in" || op === "$nin") && Array.isArray(operand) && operand.every(isPlainOperand)) {
    const list = anyOf("d._id", "text", strings(operand));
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
  return translation.where === "false" ? TRUE : { ...translation, where: `NOT (${translation.where})` };
}

const RANGES: Record<string, string> = { $gt: ">", $gte: ">=", $lt: "<", $lte: "<=" };

function rangeTerm(column: ScalarColumn, name: string, op: string, operand: unknown): Translation {
  const sign = RANGES[op];
  if (!sign || (column.kind !== "number" && column.kind !== "date")) return UNKNOWN;
  if (operand === null || operand === undefined || !isPlainOperand(operand)) return UNKNOWN;
  const value = encode(column, operand);
  if (value === NO_VALUE) return FALSE; // mingo compares only values of one type
  return term(`${name} ${sign} $?::${SQL_TYPES[column.kind]}`, [value]);
}

function anyOf(name: string, type: string, values: (string | number | boolean)[]): Translation {
  if (values.length === 0) return FALSE;
  return term(`${name} = ANY($?::${type}[])`, [values]);
}

function term(where: string, params: unknown[]): Translation {
  return { where, params, exact: true };
}

/** The column's value for an operand, null for null, NO_VALUE when no fitting value equals it. */
function encode(column: ScalarColumn, operand: unknown): Value {
  if (operand === null || operand === undefined) return null;
  switch (column.kind) {
    case "string":
      return typeof operand === "string" && storable(operand) ? operand : NO_VALUE;
    case "number":
      return typeof operand === "number" && Number.isFinite(operand) ? operand : NO_VALUE;
    case "boolean":
      return typeof operand === "boolean" ? operand : NO_VALUE;
    default:
      return operand instanceof Date && !Number.isNaN(operand.getTime()) ? operand.getTime() : NO_VALUE;
  }
}
