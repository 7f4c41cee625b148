/**
 * Schemas of news, notifications and bought promotion positions. A promotion's end is fixed on
 * insert from its type — 30 calendar days for "buy", one hour for "block" — and never changes after.
 * A news item's `picture` is kept by the backend outside the described fields and allowed here.
 * Dates not given default to the time of the write.
 */
import { addDays, addHours } from "date-fns";
import { byDefault, creation, currentTime, currentUser, insertOnly, type ValueOf } from "../../schema/auto";
import { defineSchema } from "../../schema/define";
import { HIDDEN } from "../../schema/form";

export const PROMOTION_TYPES = ["buy", "block"] as const;

export const newsSchema = defineSchema({
  title: { type: String, label: "Заголовок статьи" },
  dateOn: { type: Date, autoValue: byDefault(currentTime), label: "Дата публикации" },
  tags: { type: Array, label: "Теги" },
  "tags.$": String,
  text: { type: String, label: "Текст", autoform: { rows: 5 } },
  hiddenFor: { type: Array, label: "Сто просмотревшие новости" },
  "hiddenFor.$": String,
  picture: { type: String, optional: true },
});

export const notificationSchema = defineSchema({
  message: { type: String, min: 2, max: 400, label: "Текст уведомления" },
  type: { type: String, min: 2, max: 100, label: "Тип уведомления" },
  owner: { type: String, min: 1, label: "Владелец", autoform: HIDDEN },
  dateOn: { type: Date, autoValue: creation(currentTime), label: "Дата" },
  read: { type: Number, min: 0, max: 1, label: "Прочтено" },
  linkUrl: { type: String, optional: true, label: "Ссылка" },
  linkText: { type: String, optional: true, label: "Ссылка" },
});

/** No screen writes posts; a post is its owner and a bounded text, so a write cannot carry a payload. */
export const postSchema = defineSchema({
  owner: { type: String, min: 1, label: "Владелец", autoform: HIDDEN },
  text: { type: String, optional: true, max: 2000, label: "Текст" },
});

const positionEnd: ValueOf = (write, context) => {
  const type = context.field("type").value;
  if (type === "buy") return addDays(write.now, 30);
  if (type === "block") return addHours(write.now, 1);
  return undefined;
};

export const promotionHistorySchema = defineSchema({
  station: { type: String, label: "СТО" },
  city: { type: String, label: "Город" },
  type: {
    type: String,
    allowedValues: [...PROMOTION_TYPES],
    label: "Тип записи (куплена сразу, или заблокирована по счету)",
  },
  dateBuy: { type: Date, autoValue: byDefault(currentTime), label: "Дата покупки" },
  dateEnd: { type: Date, autoValue: insertOnly(positionEnd), label: "Дата окончания позиции" },
  owner: { type: String, autoValue: insertOnly(currentUser), label: "Покупатель" },
  sort: { type: Number, label: "Сортировка (чем больше, тем выше позиция)" },
  sum: { type: Number, label: "Сумма" },
  bonus: { type: Number, defaultValue: 0, label: "Бонусов" },
  actual: { type: Boolean, defaultValue: true, label: "Актуальная позиция" },
});
