/**
 * NewsListCtr: the marketplace's news, four per page by the counter "allNewsCount", newest first,
 * under the loading overlay until each ready. A card opens its item.
 */
import type { Doc } from "../../lib/ddp/messages";
import type { ScreenContext } from "../../platform/screen";
import { settledList, usePaging } from "../../platform/screen";
import { localeDate, NEWS, NEWS_COUNTER, newsTags, newsText } from "./news";

export const NEWEST_FIRST = { dateOn: -1 } as const;

/** One card of the list, as plain texts. */
export interface NewsCard {
  id: string;
  title: string;
  /** The device locale's short date. */
  date: string;
  text: string;
  tags: string[];
}

export const cardOf = (item: Doc): NewsCard => ({
  id: item._id,
  title: newsText(item.title),
  date: localeDate(item.dateOn),
  text: newsText(item.text),
  tags: newsTags(item),
});

export function NewsListCtr(ctx: ScreenContext) {
  const paging = usePaging(ctx, {
    publication: "news",
    perPage: 4,
    page: 1,
    sort: NEWEST_FIRST,
    leading: () => [{}],
    trailingTrue: true,
    more: { counter: NEWS_COUNTER },
    overlay: "show",
  });
  // Until the first page is in, an item the news screen just left behind is not this list's.
  const { rows: news, ...list } = settledList(ctx, paging, () =>
    ctx.collection(NEWS).find({}, { sort: NEWEST_FIRST }).map(cardOf),
  );
  return {
    ...list,
    news,
    open(newsId: string) {
      ctx.go("news-view", { newsId });
    },
  };
}
