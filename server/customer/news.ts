/**
 * The marketplace's operator publishes news: a title, a text, tags in the order given (blank and
 * repeated ones dropped) and, optionally, a picture already in "newsImage". The item is dated now
 * and viewed by no station yet; every `news` subscription hears of it at once.
 */
import { check, Match } from "../ddp/check";
import { MeteorError } from "../ddp/errors";
import { newId } from "../store/ids";
import type { DocumentStore } from "../store/types";

export const NEWS_TITLE_MAX = 200;
export const NEWS_TEXT_MAX = 5000;

export const NEWS_INPUT = {
  title: String,
  text: String,
  tags: Match.Optional([String]),
  picture: Match.Optional(String),
};

export interface NewsInput {
  title: string;
  text: string;
  tags?: string[];
  picture?: string;
}

function bounded(text: string, max: number, blank: string, tooLong: string): string {
  const trimmed = text.trim();
  if (trimmed === "") throw new MeteorError(400, blank);
  if (trimmed.length > max) throw new MeteorError(400, tooLong);
  return trimmed;
}

/** Checks the input as a method receives it and stores the item; gives its id. */
export async function publishNews(
  store: DocumentStore,
  input: unknown,
  now: Date = new Date(),
): Promise<string> {
  check(input, NEWS_INPUT);
  const title = bounded(
    input.title,
    NEWS_TITLE_MAX,
    "Укажите заголовок новости",
    `Заголовок не может быть длиннее ${NEWS_TITLE_MAX} символов`,
  );
  const text = bounded(
    input.text,
    NEWS_TEXT_MAX,
    "Напишите текст новости",
    `Текст новости не может быть длиннее ${NEWS_TEXT_MAX} символов`,
  );
  const tags = [...new Set((input.tags ?? []).map((tag) => tag.trim()).filter(Boolean))];
  const { picture } = input;
  if (picture !== undefined && !(await store.findOne("newsImage", picture)))
    throw new MeteorError(404, "Изображение не найдено");
  const doc = {
    _id: newId(),
    title,
    text,
    tags,
    hiddenFor: [],
    dateOn: now,
    ...(picture ? { picture } : {}),
  };
  return store.insert("news", doc);
}
