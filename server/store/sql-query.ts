/**
 * The SELECT or COUNT for one find: WHERE from the translator, ORDER BY the sort's columns then
 * `_seq` (insertion order breaks ties, as mingo's stable sort does), and LIMIT/OFFSET only when the
 * WHERE is exact and the order is SQL's. A sort on a field without a fitting number, date or
 * boolean column leaves the rows in insertion order for mingo to sort.
 */
import type { Selector, SortSpec } from "../../lib/data-source";
import type { CollectionLayout } from "./layout";
import { translateSelector } from "./translate";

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

export interface Window {
  sort?: SortSpec;
  limit?: number;
  skip?: number;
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
    sql += " LIMIT ? OFFSET ?";
    all.push(limit ?? -1, skip);
  }
  return { sql, params: all, exact, sorted: order !== undefined, windowed };
}

/** A COUNT when the selector translates exactly; undefined when mingo must decide. */
export function countQuery(
  layout: CollectionLayout,
  unfit: number,
  selector: Selector | undefined,
): { sql: string; params: unknown[] } | undefined {
  const { where, params, exact } = translateSelector(layout, unfit, selector);
  if (!exact) return undefined;
  return { sql: `SELECT COUNT(*) AS n FROM ${layout.table} d WHERE ${where}`, params };
}

function orderBy(layout: CollectionLayout, unfit: number, sort: SortSpec | undefined): string | undefined {
  const parts: string[] = [];
  for (const [path, direction] of Object.entries(sort ?? {})) {
    // Strings stay with mingo: SQLite orders UTF-8 bytes, JavaScript UTF-16 units.
    const column = layout.scalars.get(path);
    if (!column || column.kind === "string" || (unfit & column.bit) !== 0) return undefined;
    parts.push(`d.${column.column} ${direction === -1 ? "DESC" : "ASC"}`);
  }
  parts.push("d._seq");
  return parts.join(", ");
}
