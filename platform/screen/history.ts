/**
 * A paged history longer than one subscription may hold. Backends cap a subscription's limit (the
 * reference server at 200), so a chat of thousands of messages is read in slices of at most `cap`.
 * The paged subscription holds the newest messages. When the limit first outgrows `cap`, the history
 * is split at the date of the newest half: the newest slice keeps that half, bounded from below by the
 * date, and leaves room for messages arriving meanwhile (they never push older ones out of view);
 * older slices each hold up to `cap` messages older than the date they start from, the first one the
 * split date and each next one the oldest message loaded.
 *
 * A slice is added only when the limit asks for it, every slice so far is ready, and the one before it
 * came back full (a shorter history has nothing older). Slices end with the screen.
 */
import { type ComputedRef, getCurrentScope, shallowRef } from "vue";
import type { Selector, SortSpec } from "../../lib/data-source";
import type { Doc } from "../../lib/ddp/messages";
import type { ScreenContext } from "./context";
import type { ScreenSubscription } from "./subscription";

export interface HistoryOptions {
  /** Collection variable of the paged documents. */
  collection: string;
  /** The most one subscription is asked for. */
  cap: number;
  /** The cached documents the slices hold (none while null); the leading selector's by default. */
  loaded?: () => Selector | null;
  /** A slice's leading parameters for a date range; by default the range joins the leading selector. */
  bound?: (range: Record<string, Date>) => unknown[];
}

export interface History {
  /** The newest slice's leading parameters: the selector, bounded once older slices exist. */
  leading(): unknown[];
  /** The newest slice's limit. */
  limit(): number;
  /** Starts adding older slices as the limit grows past what the slices so far hold. */
  follow(newest: ScreenSubscription): void;
}

const older = (docs: Doc[], than: Date) => docs.filter((doc) => (doc.dateOn as Date) < than).length;

export function useHistory(
  ctx: ScreenContext,
  publication: string,
  options: HistoryOptions,
  base: () => unknown[],
  limit: ComputedRef<number>,
  sort: SortSpec | undefined,
): History {
  const { cap } = options;
  const half = Math.max(1, Math.floor(cap / 2));
  const scope = getCurrentScope();
  // anchors[k - 1] is the exclusive upper date bound of slice k; slice k follows `before(k)` messages.
  const anchors = shallowRef<Date[]>([]);
  const slices: ScreenSubscription[] = [];
  const before = (k: number) => half + (k - 1) * cap;
  const selector = () => (base()[0] ?? {}) as Selector;
  const bounded = (range: Record<string, Date>) =>
    options.bound?.(range) ?? [{ ...selector(), dateOn: range }, ...base().slice(1)];
  const sliceParams = (k: number) => () => {
    const own = Math.min(Math.max(limit.value - before(k), 1), cap);
    const anchor = anchors.value[k - 1] as Date;
    return [...bounded({ $lt: anchor }), sort ? { limit: own, sort } : { limit: own }];
  };

  /** Where the next slice starts, once the slices so far came back full; null when not due. */
  const nextAnchor = (loaded: Doc[]): Date | null => {
    const k = anchors.value.length;
    if (k === 0) {
      const newest = loaded.at(-half)?.dateOn;
      return loaded.length >= cap && newest instanceof Date ? newest : null;
    }
    const oldest = loaded[0]?.dateOn;
    const last = anchors.value[k - 1] as Date;
    return oldest instanceof Date && older(loaded, last) >= cap ? oldest : null;
  };

  const addSliceWhenDue = (newest: ScreenSubscription) => {
    const k = anchors.value.length;
    if (limit.value <= (k === 0 ? cap : before(k + 1))) return;
    if (!newest.ready() || slices.some((slice) => !slice.ready())) return;
    const own = options.loaded ? options.loaded() : selector();
    if (!own) return;
    const loaded = ctx.collection(options.collection).find(own, { sort: { dateOn: 1 } });
    const anchor = nextAnchor(loaded);
    if (!anchor) return;
    anchors.value = [...anchors.value, anchor];
    scope?.run(() => slices.push(ctx.subscribe(publication, sliceParams(k + 1))));
  };

  return {
    leading: () => {
      const first = anchors.value[0];
      return first ? bounded({ $gte: first }) : base();
    },
    limit: () => Math.min(limit.value, cap),
    follow: (newest) => ctx.recompute(() => addSliceWhenDue(newest)),
  };
}
