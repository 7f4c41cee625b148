/**
 * What both news screens read: the collections by the names the backend publishes them under, and
 * the item's own fields as texts and lists, so that a field the backend left out shows nothing.
 */
import type { Doc } from "../../lib/ddp/messages";
import type { FileDoc } from "../../lib/files";
import type { ScreenBackend } from "../../platform/screen";

export const NEWS = "news";
export const NEWS_IMAGE = "newsImage";
export const NEWS_THUMB = "newsImageThumb";
export const NEWS_COUNTER = "allNewsCount";

type FileUrl = (collection: string, file: FileDoc | undefined, store?: string) => string | undefined;

export const newsText = (value: unknown): string => (typeof value === "string" ? value : "");

export const newsTags = (news: Doc | undefined): string[] =>
  Array.isArray(news?.tags) ? news.tags.filter((tag): tag is string => typeof tag === "string") : [];

/** The device locale's short date; "" for an absent or unreadable date. */
export function localeDate(value: unknown): string {
  const date = value instanceof Date ? value : typeof value === "string" ? new Date(value) : undefined;
  return date && !Number.isNaN(date.getTime()) ? date.toLocaleDateString() : "";
}

/** The picture in its thumbnail store once its file document is in the cache; "" until then or without one. */
export function newsPicture(backend: ScreenBackend, news: Doc | undefined): string {
  const id = news?.picture;
  if (typeof id !== "string" || id === "") return "";
  const file = backend.collection(NEWS_IMAGE).findOne(id) as FileDoc | undefined;
  const fileUrl = (backend as { fileUrl?: FileUrl }).fileUrl;
  return (file && fileUrl?.(NEWS_IMAGE, file, NEWS_THUMB)) || "";
}
