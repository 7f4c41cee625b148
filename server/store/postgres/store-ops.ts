/**
 * The document store's reads and writes over one persistence scope (the pool, or an open
 * transaction). Nothing here is kept in memory between calls: a transaction that fails to
 * serialize runs again from the start, so its function must depend only on what it reads.
 * A query returns what mingo returns over the whole collection: SQL picks the candidates.
 */
import EJSON from "ejson";
import type { Selector } from "../../../lib/data-source";
import type { Doc } from "../../../lib/ddp/messages";
import { clone } from "../../../lib/ddp/messages";
import { StoreError } from "../errors";
import { applyModifier, assertUpdate, type UpdateIntent, updateIntent, upsertSeed } from "../modifier";
import { compileSelector } from "../query";
import { answerOf, chooseId, projectAll, serialize, toSelector, upsertId } from "../store-helpers";
import type { DocumentStore, StoreFindOptions, WriteContext } from "../types";
import type { WriteOperation, WriteValidator } from "../validator";
import type { AsyncPersistence } from "./async-persistence";

type Modifier = Record<string, unknown>;

export interface OpsContext {
  validator(): WriteValidator | undefined;
  /** A handle reading and writing through `tx`, for the validator; ended after it answers. */
  handle(tx: AsyncPersistence): DocumentStore & { end(): void };
}

export class StoreOps {
  constructor(
    private readonly db: AsyncPersistence,
    private readonly context: OpsContext,
  ) {}

  /**
   * The id is taken from the caller's document and spread last over the validator's result, so a
   * validator that drops or changes `_id` cannot move the document.
   */
  async insert(collection: string, doc: Modifier, ctx?: WriteContext): Promise<string> {
    const id = chooseId(doc._id);
    const cleaned = await this.validate(collection, "insert", doc, ctx);
    // Asked after the validator has run: its handle works on the same scope and may itself have
    // stored this id.
    if (await this.db.has(collection, id)) {
      throw new StoreError("duplicate-id", `A document with _id "${id}" already exists in "${collection}"`);
    }
    await this.write(collection, { ...cleaned, _id: id }, undefined);
    return id;
  }

  /**
   * Returns how many documents matched, counting those the modifier leaves as they were; an upsert
   * that inserts returns 1. The targets are all read before the first write, so a changed document
   * cannot enter or leave the set halfway.
   */
  async update(
    collection: string,
    selector: Selector | string,
    modifier: Modifier,
    options: { multi?: boolean; upsert?: boolean } = {},
    ctx?: WriteContext,
  ): Promise<number> {
    // Decided from what the caller sent, before any validator has reshaped it.
    const intent = updateIntent(modifier);
    const query = toSelector(selector);
    // An undefined limit becomes 0 in `select`, which `selectQuery` takes as no limit.
    const targets = await this.select(collection, query, { limit: options.multi ? undefined : 1 });
    if (targets.length === 0) {
      if (!options.upsert) return 0;
      const cleaned = await this.validateUpdate(collection, "upsert", modifier, intent, ctx);
      const id = upsertId(query, cleaned);
      // A modifier is applied to a seed built from the query; any other intent starts from the id
      // alone.
      const doc =
        intent === "modify"
          ? applyModifier(upsertSeed(query, id), cleaned, intent, true)
          : applyModifier({ _id: id }, cleaned, intent);
      await this.write(collection, doc, undefined);
      return 1;
    }
    // With the option set, the validator hears `upsert` even for a document that exists; the id
    // passed along tells this case from an insertion.
    const op = options.upsert ? "upsert" : "update";
    for (const before of targets) {
      const cleaned = await this.validateUpdate(collection, op, modifier, intent, ctx, before._id);
      await this.write(collection, applyModifier(before, cleaned, intent), before);
    }
    return targets.length;
  }

  async remove(collection: string, selector: Selector | string): Promise<number> {
    const targets = await this.select(collection, toSelector(selector));
    for (const doc of targets) await this.db.delete(collection, doc._id);
    return targets.length;
  }

  /**
   * Fields are projected after `select`, so the selector and the sort may use a field that the
   * projection drops.
   */
  async find(collection: string, selector?: Selector, options?: StoreFindOptions): Promise<Doc[]> {
    const docs = await this.select(collection, selector, options);
    return projectAll(docs, options?.fields).map((doc) => clone(doc));
  }

  /**
   * The limit of 1 overrides the caller's, while sort and skip still hold: with skip 2 this gives
   * the third match.
   */
  async findOne(
    collection: string,
    selector?: Selector | string,
    options?: StoreFindOptions,
  ): Promise<Doc | undefined> {
    const query = selector === undefined || selector === null ? undefined : toSelector(selector);
    return (await this.find(collection, query, { ...options, limit: 1 }))[0];
  }

  /**
   * An undefined SQL count means the selector has no exact translation, as with equality on an
   * undeclared field. The candidates are then fetched without a window and each is tested by the
   * compiled selector.
   */
  async count(collection: string, selector?: Selector): Promise<number> {
    const counted = await this.db.count(collection, selector);
    if (counted !== undefined) return counted;
    const matches = compileSelector(selector);
    const query = await this.db.plan(collection, selector);
    if (!query) return 0;
    let count = 0;
    for (const { body } of await this.db.rows(query)) if (matches(EJSON.parse(body) as Doc)) count += 1;
    return count;
  }

  /** The matching documents, unprojected, in sort order, windowed. */
  async select(collection: string, selector: Selector | undefined, options: StoreFindOptions = {}) {
    const { sort, limit = 0, skip = 0 } = options;
    const query = await this.db.plan(collection, selector, { sort, limit, skip });
    if (!query) return [];
    const docs = (await this.db.rows(query)).map((row) => EJSON.parse(row.body) as Doc);
    // The query goes along because SQL may have filtered, sorted or windowed already: a skip of 10
    // applied twice would lose ten matches.
    return answerOf(query, docs, compileSelector(selector), options);
  }

  /** Persists `doc`; an update that changes nothing writes nothing. */
  private async write(collection: string, doc: Doc, before: Doc | undefined): Promise<void> {
    // The document is compared and stored in the form a later read will give. `before` came
    // through `EJSON.parse` as well, so a difference that serialising removes does not count as a
    // change.
    const body = serialize(doc);
    const stored = EJSON.parse(body) as Doc;
    if (before && EJSON.equals(before as never, stored as never)) return;
    await this.db.put(collection, stored, body, before === undefined);
  }

  private async validate(
    collection: string,
    op: WriteOperation,
    value: Modifier,
    ctx?: WriteContext,
    docId?: string,
  ): Promise<Modifier> {
    const validator = this.context.validator();
    if (!validator || ctx?.validate === false) return value;
    const reader = this.context.handle(this.db);
    try {
      // The await matters: without it `finally` would end the reader while the validator is still
      // using it.
      return await validator(collection, op, value, { userId: ctx?.userId ?? null, docId, store: reader });
    } finally {
      reader.end();
    }
  }

  private async validateUpdate(
    collection: string,
    op: WriteOperation,
    modifier: Modifier,
    intent: UpdateIntent,
    ctx?: WriteContext,
    docId?: string,
  ): Promise<Modifier> {
    const cleaned = await this.validate(collection, op, modifier, ctx, docId);
    // The validator's answer is checked against the intent of the caller's modifier, because
    // `update` applies the two together.
    assertUpdate(cleaned, intent);
    return cleaned;
  }
}
