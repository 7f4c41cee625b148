/**
 * The small query interface that domain rules and derived values are written against.
 * The app's reactive cache and the server's document store each implement it, so one rule
 * (a station's free hours, say) runs unchanged on both sides.
 */
export type Selector = Record<string, unknown>;
export type SortSpec = Record<string, 1 | -1>;
export type Projection = Record<string, 0 | 1>;

export interface FindOptions {
  /** One-field sort. */
  sort?: SortSpec;
  /** Fields to keep; `_id` is always kept. */
  fields?: Projection;
}

export interface SubscriptionHandle {
  ready(): boolean;
  stop(): void;
}

export interface DataSource {
  /** Documents of a collection (by collection name) matching the selector; derived values attached. */
  find<T = Record<string, unknown>>(collection: string, selector?: Selector, options?: FindOptions): T[];
  /** First match, or by `_id` when given a string; undefined when none (an absent id finds nothing). */
  findOne<T = Record<string, unknown>>(
    collection: string,
    selector?: Selector | string | null,
    options?: FindOptions,
  ): T | undefined;
  /** A named counter; 0 until it has arrived. */
  counter(name: string): number;
  /**
   * Asks for a publication. On the app this starts (or reuses) a subscription tied to the current
   * reactive computation; on the server publications are already there and the handle is ready.
   */
  subscribe(name: string, ...params: unknown[]): SubscriptionHandle;
  /** The logged-in user's id, or null. */
  userId(): string | null;
  /** The current time; injectable so tests can fix it. */
  now(): Date;
}
