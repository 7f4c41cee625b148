/**
 * The persistence seam as the asynchronous store sees it: the SQLite `Persistence` method for
 * method, each returning a promise, and `atomic` handing its function the transaction to use.
 */
import type { Selector } from "../../../lib/data-source";
import type { Doc } from "../../../lib/ddp/messages";
import type { Window } from "../sql-query";
import type { StoredRow } from "../sqlite";
import type { SqlQuery } from "./query";

/** A planned find: the SQL, and what it was planned from, to plan it again. */
export interface PlannedQuery extends SqlQuery {
  collection: string;
  selector: Selector | undefined;
  window: Window;
  unfit: number;
}

export interface AsyncPersistence {
  has(collection: string, id: string): Promise<boolean>;
  /** Stores `doc` (serialised as `body`), as a new document or over the one with its id. */
  put(collection: string, doc: Doc, body: string, fresh: boolean): Promise<void>;
  delete(collection: string, id: string): Promise<void>;
  /** The query for a find, undefined when the collection has never been written. */
  plan(
    collection: string,
    selector: Selector | undefined,
    window?: Window,
  ): Promise<PlannedQuery | undefined>;
  rows(query: PlannedQuery): Promise<StoredRow[]>;
  /** The SQL count, or undefined when the selector does not translate exactly. */
  count(collection: string, selector: Selector | undefined): Promise<number | undefined>;
  /** EXPLAIN of a find's query, or of its COUNT when `counting`. */
  explain(
    collection: string,
    selector: Selector | undefined,
    window: Window,
    counting: boolean,
  ): Promise<string[]>;
  /** Runs `fn` inside a transaction (a savepoint when nested); a throw rolls it back. */
  atomic<T>(fn: (tx: AsyncPersistence) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
