/**
 * NewsViewCtr: one news item with its picture, which shows once the picture's file document has
 * arrived. Nothing is shown while the item is not in the cache.
 */
import type { ScreenContext } from "../../platform/screen";
import { KorvaneDateFilter } from "../filters/index";
import { NEWS, newsPicture, newsTags, newsText } from "./news";

export function NewsViewCtr(ctx: ScreenContext) {
  const newsId = ctx.params.newsId ?? "";
  ctx.subscribe("news", () => [newsId]);
  const item = ctx.value(() => (newsId ? ctx.collection(NEWS).findOne(newsId) : undefined));
  return {
    item,
    title: ctx.value(() => newsText(item.value?.title)),
    date: ctx.value(() => KorvaneDateFilter(item.value?.dateOn)),
    text: ctx.value(() => newsText(item.value?.text)),
    tags: ctx.value(() => newsTags(item.value)),
    picture: ctx.value(() => newsPicture(ctx.backend, item.value)),
    myGoBack() {
      ctx.go("news-list");
    },
  };
}
