/**
 * The marketplace's news (nine items, so the list pages 4, 8, 9; one without a picture, one
 * without tags, one already viewed by a station), their pictures, and the smaller collections
 * no screen reads but a real marketplace has: notifications and a bought promotion position.
 */
import { type SeedContext, seedDated, seedInsert } from "./context";
import { colours, writePicture } from "./files";
import { GEO, STATION, seedId } from "./ids";

/**
 * The age is kept in days, so dates move with the seed time; viewedBy holds station keys, which
 * seedNews turns into ids.
 */
interface NewsSpec {
  title: string;
  daysAgo: number;
  tags: string[];
  text: string;
  picture: boolean;
  viewedBy?: (keyof typeof STATION)[];
}

/**
 * An item's position decides its id, its picture's id and file name, and its colours. Adding an
 * item at the top would therefore shift all of these for the items below; the list now runs from
 * newest to oldest.
 */
export const NEWS: NewsSpec[] = [
  {
    title: "Новый раздел «Магазин» для партнёров",
    daysAgo: 1,
    tags: ["магазин", "новое"],
    text: "Теперь запчасти и масла можно заказать прямо из приложения со счётом на оплату.",
    picture: true,
  },
  {
    title: "Тариф «Специалист» со скидкой 30% на год",
    daysAgo: 3,
    tags: ["тарифы"],
    text: "До конца месяца годовая оплата тарифа «Специалист» — со скидкой 30%.",
    picture: true,
  },
  {
    title: "Технические работы в ночь на субботу",
    daysAgo: 5,
    tags: [],
    text: "С 02:00 до 04:00 сервис может быть недоступен несколько минут.",
    picture: false,
  },
  {
    title: "Как отвечать на заявки быстрее конкурентов",
    daysAgo: 8,
    tags: ["советы", "аукцион"],
    text: "Клиенты чаще выбирают сервис, который ответил в первые 15 минут.",
    picture: true,
    viewedBy: ["north"],
  },
  {
    title: "Сезон шиномонтажа открыт",
    daysAgo: 12,
    tags: ["сезон"],
    text: "Добавьте шиномонтаж в список услуг, чтобы получать больше заявок.",
    picture: true,
  },
  {
    title: "Рейтинг партнёров за квартал",
    daysAgo: 16,
    tags: ["рейтинг"],
    text: "Лучшие сервисы квартала получают бесплатное продвижение в каталоге.",
    picture: true,
  },
  {
    title: "Чат со станцией теперь в приложении",
    daysAgo: 21,
    tags: ["новое", "чат"],
    text: "Клиенты могут писать станции напрямую, без заявки.",
    picture: true,
  },
  {
    title: "Обновлены правила аукциона",
    daysAgo: 26,
    tags: ["аукцион", "правила"],
    text: "Заявка остаётся в аукционе, пока клиент не выберет сервис.",
    picture: true,
  },
  {
    title: "Добро пожаловать в Korvane Partner",
    daysAgo: 30,
    tags: ["новое"],
    text: "Приложение для партнёров маркетплейса автосервисов.",
    picture: true,
  },
];

export async function seedNews(ctx: SeedContext): Promise<void> {
  for (const [index, item] of NEWS.entries()) {
    const id = seedId(`news:${index}`);
    const dateOn = ctx.clock.daysAgo(item.daysAgo, 10, 0);
    // A station that viewed the item is stored in hiddenFor; without viewedBy the list is empty,
    // not absent.
    const doc = {
      _id: id,
      title: item.title,
      dateOn,
      tags: item.tags,
      text: item.text,
      hiddenFor: (item.viewedBy ?? []).map((station) => STATION[station]),
    };
    // Computed for each item but used only when it has a picture. The third item has none, so
    // news-3.png is skipped and later names keep their numbers.
    const pictureId = seedId(`newsImage:${index}`);
    if (item.picture) {
      const file = await writePicture(ctx.blobs, {
        id: pictureId,
        name: `news-${index + 1}.png`,
        colours: colours(index),
        stores: { newsImageThumb: [360, 180] },
      });
      await ctx.store.insert("newsImage", file);
    }
    // picture is published with the item but is not a field of its schema
    await seedInsert(ctx.store, "news", doc, {
      exact: item.picture ? { dateOn, picture: pictureId } : { dateOn },
    });
  }
}

/** Pictures of the requests that have one (request keys from the request modules). */
export async function seedStatementPictures(
  ctx: SeedContext,
  pictures: readonly { key: string; owner: string }[],
): Promise<void> {
  // The id comes from the request's key, the same label seedPrivateRequests uses for its picture
  // field, so the reference holds whatever the order. File name and colours come from the position
  // instead: the first picture is photo-1.png with colours(3).
  for (const [index, { key, owner }] of pictures.entries()) {
    const id = seedId(`statementImage:${key}`);
    const file = await writePicture(ctx.blobs, {
      id,
      name: `photo-${index + 1}.png`,
      colours: colours(index + 3),
      stores: { statementImage: [320, 240] },
    });
    await ctx.store.insert("statementImage", { ...file, owner });
  }
}

/**
 * Both notifications and the promotion belong to the manager of two stations.
 */
export async function seedNotifications(ctx: SeedContext): Promise<void> {
  const owner = ctx.users.managers.twoStations;
  const notes = [
    { message: "Баланс СТО «Юг» меньше стоимости заявки", type: "balance", read: 0, daysAgo: 1 },
    {
      message: "Новая версия приложения",
      type: "info",
      read: 1,
      daysAgo: 10,
      linkUrl: "https://partner.example.ru",
      linkText: "Подробнее",
    },
  ];
  // daysAgo is taken out of the note so that it only serves to compute dateOn and is not stored as
  // a field.
  for (const [index, { daysAgo, ...note }] of notes.entries()) {
    await seedDated(
      ctx.store,
      "notification",
      { _id: seedId(`notification:${index}`), ...note, owner, dateOn: ctx.clock.daysAgo(daysAgo) },
      owner,
    );
  }
  const dateBuy = ctx.clock.daysAgo(10);
  const promotion = {
    _id: seedId("promotion:north"),
    station: STATION.north,
    city: GEO.vladivostok,
    dateBuy,
    sort: 10,
    type: "buy",
    sum: 3000,
    bonus: 0,
    actual: true,
  };
  // setDate changes a Date in place, so the end is computed on a copy; otherwise the promotion's
  // dateBuy would move 30 days as well.
  const dateEnd = new Date(dateBuy);
  // Day numbers beyond the month's end roll over: a purchase on 10 March gives day 40, which is 9
  // April. Bought ten days before the seed, the position still has about 20 days to run, in
  // keeping with actual being true.
  dateEnd.setDate(dateEnd.getDate() + 30);
  await seedInsert(ctx.store, "promotion_history", promotion, { userId: owner, exact: { dateEnd, owner } });
}
