/**
 * Test helpers over one database: a pool, a transaction, documents written to a collection, and
 * a find that treats the SQL as the document store does (mingo filters every row, sorts what SQL
 * did not, windows what SQL did not).
 */
import EJSON from "ejson";
import type pg from "pg";
import type { Selector } from "../../../../lib/data-source";
import type { Doc } from "../../../../lib/ddp/messages";
import { compileSelector, runQuery } from "../../query";
import type { StoreFindOptions } from "../../types";
import type { CollectionLayout, Queryable } from "../layout";
import { pooledTransaction } from "../pooled-transaction";
import { countQuery, selectQuery } from "../query";
import { createCatalogue, ensureCollection, readUnfit, writeDocument } from "../tables";

export function inTransaction<T>(pool: pg.Pool, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  return pooledTransaction(pool, fn);
}

/** Writes documents (as the store would serialise them) into a collection, creating it first. */
export async function writeAll(pool: pg.Pool, collection: string, docs: Doc[]): Promise<CollectionLayout> {
  return inTransaction(pool, async (client) => {
    await createCatalogue(client);
    const layout = await ensureCollection(client, collection);
    for (const doc of docs) await writeDocument(client, layout, doc, EJSON.stringify(doc as never));
    return layout;
  });
}

export interface Found {
  docs: Doc[];
  count: number;
  exact: boolean;
}

export async function findThrough(
  db: Queryable,
  layout: CollectionLayout,
  selector: Selector,
  options: StoreFindOptions = {},
): Promise<Found> {
  const { sort, limit = 0, skip = 0 } = options;
  const unfit = await readUnfit(db, layout);
  const query = selectQuery(layout, unfit, selector, { sort, limit, skip });
  const { rows } = await db.query<{ body: string }>(query.sql, query.params);
  const matches = compileSelector(selector);
  const all = rows.map((row) => EJSON.parse(row.body) as Doc);
  const kept = all.filter(matches);
  if (query.exact) expectSame(all, kept, "an exact query let through a document the selector refuses");
  let docs: Doc[];
  if (query.windowed) docs = kept;
  else if (!query.sorted) docs = runQuery(kept, undefined, { sort, limit, skip });
  else docs = kept.slice(skip, limit > 0 ? skip + limit : undefined);
  const counting = countQuery(layout, unfit, selector);
  const count = counting
    ? Number((await db.query<{ n: string }>(counting.sql, counting.params)).rows[0]!.n)
    : runQuery(kept, selector).length;
  return { docs, count, exact: query.exact };
}

function expectSame(all: Doc[], kept: Doc[], message: string): void {
  if (all.length !== kept.length) throw new Error(message);
}
