/**
 * The paging rule shared by every long list and chat. The limit is always perPage × page and is never
 * stored; each change of `page` (or `perPage`, `sort`) replaces the subscription with one for the new
 * limit. The list itself is the screen's query over the whole cache, never cut to the limit.
 */
import { type ComputedRef, type Ref, ref } from "vue";
import type { SortSpec } from "../../lib/data-source";
import { LIST_LOADING } from "../popups/types";
import type { ScreenContext } from "./context";
import { type HistoryOptions, useHistory } from "./history";
import { InfiniteScroll } from "./infinite";
import type { ScreenSubscription } from "./subscription";

/** counter: the named counter exceeds the limit; local: cached count + 1 exceeds the limit. */
export type MoreRule = { counter: string } | { local: () => number } | { none: true };

export interface PagingOptions {
  publication: string;
  perPage: number;
  page: number;
  /** Sent in the paging record; absent means a record with `limit` alone. */
  sort?: SortSpec;
  /** Parameters before the paging record (a selector, a chat id). */
  leading?: () => unknown[];
  /** Appends the constant true after the paging record. */
  trailingTrue?: boolean;
  /** Calls load-more once at the end of construction. */
  loadMoreAtStart?: boolean;
  more: MoreRule;
  /** Reads a history longer than the backend's cap in slices (chats). */
  history?: HistoryOptions;
  /** "show": overlay from construction until each ready; "hide": only hide it on ready. */
  overlay?: "show" | "hide";
  onReady?: () => void;
}

export interface Paging {
  perPage: Ref<number>;
  page: Ref<number>;
  sort: Ref<SortSpec | undefined>;
  limit: ComputedRef<number>;
  isMoreScroll: ComputedRef<boolean>;
  /**
   * True from the first moment the screen's own page is in and no subscription stopped before it
   * (the previous screen's) still holds documents; stays true for the screen's life.
   */
  settled: ComputedRef<boolean>;
  infinite: InfiniteScroll;
  subscription: ScreenSubscription;
  loadMore(): void;
}

export function isMore(rule: MoreRule, limit: number, counter: (name: string) => number): boolean {
  if ("counter" in rule) return Math.trunc(counter(rule.counter)) > limit;
  if ("local" in rule) return rule.local() + 1 > limit;
  return false;
}

export function usePaging(ctx: ScreenContext, options: PagingOptions): Paging {
  const perPage = ref(options.perPage);
  const page = ref(options.page);
  const sort = ref<SortSpec | undefined>(options.sort);
  const limit = ctx.value(() => Math.trunc(perPage.value * page.value));
  const loadMore = () => {
    page.value += 1;
  };
  const infinite = new InfiniteScroll(loadMore);
  const leading = () => options.leading?.() ?? [];
  const history = options.history
    ? useHistory(ctx, options.publication, options.history, leading, limit, options.sort)
    : null;
  const newestLimit = () => history?.limit() ?? limit.value;
  const record = () => (sort.value ? { limit: newestLimit(), sort: sort.value } : { limit: newestLimit() });
  const params = () => [
    ...(history?.leading() ?? leading()),
    record(),
    ...(options.trailingTrue ? [true] : []),
  ];
  if (options.overlay === "show") ctx.showLoading(LIST_LOADING);
  const subscription = ctx.subscribe(options.publication, params, () => {
    infinite.complete();
    if (options.overlay) ctx.hideLoading();
    options.onReady?.();
  });
  history?.follow(subscription);
  const isMoreScroll = ctx.value(() => isMore(options.more, limit.value, (name) => ctx.counter(name)));
  let latched = false;
  const settled = ctx.value(
    () => (latched ||= subscription.ready() && (ctx.backend.ddp.stopsPending?.() ?? 0) === 0),
  );
  if (options.loadMoreAtStart) loadMore();
  return { perPage, page, sort, limit, isMoreScroll, settled, infinite, subscription, loadMore };
}

/**
 * A paged list's screen values: its rows, whether more can load, whether it is empty. Until the
 * list's own page is in and the list it replaced has let go of its documents, the cache may still
 * hold that other list's documents: none of them is shown meanwhile, and nothing is said to be empty.
 */
export function settledList<T>(ctx: ScreenContext, paging: Paging, read: () => T[]) {
  const rows = ctx.value(() => (paging.settled.value ? read() : []));
  return {
    perPage: paging.perPage,
    page: paging.page,
    sort: paging.sort,
    isMoreScroll: ctx.value(() => paging.settled.value && paging.isMoreScroll.value),
    infinite: paging.infinite,
    loadMore: paging.loadMore,
    rows,
    isEmpty: ctx.value(() => paging.settled.value && rows.value.length === 0),
  };
}
