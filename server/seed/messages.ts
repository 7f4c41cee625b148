/**
 * Chat messages: about offers and private requests (statement_message) and the stations' own
 * conversations (service_station_chats + service_station_message). Customer messages follow the
 * customer side's form: type "userMessage", `userNew` true until the station reads them,
 * `managerNew` false. Manager messages are "managerMessage" with `managerNew` true.
 */
import type { CustomerKey, SeedContext } from "./context";
import { seedDated } from "./context";
import { CHAT, OFFER, PRIVATE, PUBLIC, STATION, seedId } from "./ids";
import { PRIVATE_REQUESTS } from "./private-requests";
import { OFFERS, PUBLIC_REQUESTS } from "./public-requests";
import { managerOf } from "./stations";
import { customerName } from "./users";

/**
 * Who wrote a line. The code below tests mainly for "manager": threadOwner files a "system" line
 * under the customer, and only statementMessage stores a separate "system" type. seedStationChats
 * knows two types, so a line in STATION_CHATS has to come from a customer or a manager.
 */
type From = "customer" | "manager" | "system";
/** [who, text, minutes ago, unread by the station]. */
type Line = readonly [From, string, number, boolean?];

/**
 * Each thread runs from oldest to newest. A line's position goes into its message id, so a line
 * put in the middle changes the ids of all lines after it; new lines belong at the end. An offer
 * left out here, such as p8centre, gets no messages and no entry in the tallies.
 */
export const OFFER_CHATS: Partial<Record<keyof typeof OFFER, Line[]>> = {
  p1north: [
    ["customer", "Здравствуйте! Сколько будет стоить ремонт?", 25],
    ["manager", "Диагностика 500 рублей, ремонт после осмотра.", 20],
    ["customer", "А на завтра есть время?", 10, true],
    ["customer", "Могу подъехать после обеда.", 5, true],
  ],
  p4south: [
    ["system", "Пользователь просмотрел предложение", 1300],
    ["customer", "Когда можно приехать?", 1200, true],
  ],
  p8north: [
    ["manager", "Готовы принять в любое время.", 4200],
    ["system", "Заявка назначена на другой автосервис", 4000],
  ],
  p10west: [["customer", "Фреон в стоимости?", 5700, true]],
  p11east: [["customer", "Сколько по времени займёт?", 7000, true]],
  p12north: [["customer", "Спасибо, приеду в четверг.", 8500]],
};

/**
 * These keys share one label space with OFFER_CHATS, since both become `message:<key>:<index>`. A
 * key used in both tables would give two messages the same id.
 */
export const REQUEST_CHATS: Partial<Record<keyof typeof PRIVATE, Line[]>> = {
  r1: [["customer", "Можно ли приехать пораньше, к девяти?", 30, true]],
  r2: [
    ["customer", "Нужна оценка стоимости до начала работ.", 170],
    ["manager", "Оценку сделаем после осмотра.", 160],
  ],
  r3: [["manager", "Ждём вас завтра в 11:00.", 1000]],
  r5: [
    ["customer", "Во сколько можно забрать машину?", 90, true],
    ["customer", "Позвоните, пожалуйста.", 60, true],
  ],
  r6: [
    ["system", "Заявка выполнена", 7000],
    ["customer", "Спасибо, всё отлично!", 6900],
  ],
  r8: [["customer", "Диагностика долго идёт?", 100, true]],
  r11: [
    ["customer", "Фара не горит со вчерашнего дня.", 230, true],
    ["customer", "Лампу привезу свою.", 220, true],
    ["customer", "Подскажите, сколько займёт замена?", 210, true],
  ],
  r13: [
    ["customer", "Коробка автомат, если это важно.", 280],
    ["manager", "Важно, спасибо. Ждём вас.", 270],
    ["customer", "Масло для КПП у вас есть?", 40, true],
  ],
  r14: [["customer", "Если дорого, сделаем только покраску без рихтовки.", 1250, true]],
};

/**
 * Resolves the user id a message is stored under. The customer and station come from the offer,
 * request or chat, so the tables never name a person per line.
 */
function threadOwner(
  ctx: SeedContext,
  customer: CustomerKey,
  station: keyof typeof STATION,
  from: From,
): string {
  return from === "manager" ? managerOf(ctx.users, station) : ctx.users.customers[customer];
}

async function statementMessage(
  ctx: SeedContext,
  label: string,
  owner: string,
  line: Line,
  thread: Record<string, string>,
) {
  // The fourth element is undefined when a line leaves it out; the strict comparison with true
  // below turns that into a stored false.
  const [from, text, minutesAgo, unread] = line;
  // For example, the third line of p1north becomes a "userMessage" dated ten minutes before the
  // seed time, with userNew true and managerNew false. A system line has both flags false. The
  // thread ids are spread last and decide which conversation the message belongs to.
  const doc = {
    _id: seedId(`message:${label}`),
    message: text,
    owner,
    dateOn: ctx.clock.minutesAgo(minutesAgo),
    type: from === "manager" ? "managerMessage" : from === "system" ? "system" : "userMessage",
    userNew: unread === true,
    managerNew: from === "manager",
    ...thread,
  };
  await seedDated(ctx.store, "statement_message", doc, owner);
}

/** Seeds the offer and request chats; returns the tallies of each offer's messages. */
export async function seedStatementMessages(
  ctx: SeedContext,
): Promise<Map<string, { userMsg: number; managerMsg: number }>> {
  // Keyed by the offer's document id, not by its short key. seedOffers takes this map, so the
  // messages have to be seeded before the offers.
  const tallies = new Map<string, { userMsg: number; managerMsg: number }>();
  for (const [key, lines] of Object.entries(OFFER_CHATS) as [keyof typeof OFFER, Line[]][]) {
    // Station and customer are looked up through the offer and its public request, so a chat
    // follows when either is given to someone else.
    const offer = OFFERS[key];
    const customer = PUBLIC_REQUESTS[offer.request].owner;
    // An offer's message carries both ids, while a message about a private request carries
    // statementId alone; offerId is what tells the two apart.
    const thread = { offerId: OFFER[key], statementId: PUBLIC[offer.request] };
    for (const [index, line] of lines.entries()) {
      await statementMessage(
        ctx,
        `${key}:${index}`,
        threadOwner(ctx, customer, offer.station, line[0]),
        line,
        thread,
      );
    }
    // Counts read and unread lines alike and leaves system lines out. p1north gives userMsg 3 and
    // managerMsg 1; p8north gives 0 and 1, although two messages are stored.
    tallies.set(OFFER[key], {
      userMsg: lines.filter(([from]) => from === "customer").length,
      managerMsg: lines.filter(([from]) => from === "manager").length,
    });
  }
  for (const [key, lines] of Object.entries(REQUEST_CHATS) as [keyof typeof PRIVATE, Line[]][]) {
    const request = PRIVATE_REQUESTS[key];
    for (const [index, line] of lines.entries()) {
      const owner = threadOwner(ctx, request.owner, request.station, line[0]);
      await statementMessage(ctx, `${key}:${index}`, owner, line, { statementId: PRIVATE[key] });
    }
  }
  return tallies;
}

/**
 * Unlike the two tables above, this one must have an entry for every CHAT key. The newest line has
 * to stand last, because seedStationChats takes the conversation's summary from the last position
 * without comparing dates.
 */
export const STATION_CHATS: Record<
  keyof typeof CHAT,
  { station: keyof typeof STATION; customer: CustomerKey; lines: Line[] }
> = {
  northAnna: {
    station: "north",
    customer: "anna",
    lines: [
      ["customer", "Добрый день, вы работаете в выходные?", 300],
      ["manager", "Да, мы работаем круглосуточно.", 290],
      ["customer", "Отлично, спасибо!", 280, true],
    ],
  },
  northDina: {
    station: "north",
    customer: "dina",
    lines: [
      ["customer", "Есть ли у вас шиномонтаж?", 50, true],
      ["customer", "И сколько он стоит для R16?", 45, true],
    ],
  },
  southBoris: {
    station: "south",
    customer: "boris",
    lines: [
      ["customer", "Масло можно своё привезти?", 2000],
      ["manager", "Да, конечно.", 1900],
    ],
  },
  eastVera: {
    station: "east",
    customer: "vera",
    lines: [
      ["customer", "Подскажите адрес, пожалуйста.", 400, true],
      ["customer", "И до скольки вы сегодня работаете?", 395, true],
      ["customer", "Спасибо, нашла на карте.", 120, true],
    ],
  },
  eastGleb: {
    station: "east",
    customer: "gleb",
    lines: [
      ["customer", "Диски на лето можно у вас оставить?", 3000],
      ["manager", "Да, хранение шин и дисков есть.", 2950],
    ],
  },
};

export async function seedStationChats(ctx: SeedContext): Promise<void> {
  // Object.entries widens the keys to string, so the cast restores them; all entries share one
  // shape, and northAnna's type stands for any of them.
  for (const [key, chat] of Object.entries(STATION_CHATS) as [
    keyof typeof CHAT,
    (typeof STATION_CHATS)["northAnna"],
  ][]) {
    const stationId = STATION[chat.station];
    const userId = ctx.users.customers[chat.customer];
    for (const [index, line] of chat.lines.entries()) {
      const [from, text, minutesAgo, unread] = line;
      const owner = threadOwner(ctx, chat.customer, chat.station, from);
      // userId is the customer on every message of the conversation, also on the manager's
      // replies, while owner is the writer. Messages hold no conversation id: stationId and userId
      // together tie them to it, so a station and customer pair should appear in one chat only.
      const doc = {
        _id: seedId(`stationMessage:${key}:${index}`),
        message: text,
        owner,
        stationId,
        userId,
        dateOn: ctx.clock.minutesAgo(minutesAgo),
        type: from === "manager" ? "managerMessage" : "userMessage",
        userNew: unread === true,
        managerNew: from === "manager",
      };
      await seedDated(ctx.store, "service_station_message", doc, owner);
    }
    // For eastVera this gives her third line, 120 minutes ago. A chat without lines would get the
    // seed time and an empty text.
    const last = chat.lines[chat.lines.length - 1];
    const lastUpdate = ctx.clock.minutesAgo(last?.[2] ?? 0);
    const conversation = { _id: CHAT[key], stationId, userId, userName: customerName(chat.customer) };
    await ctx.store.insert("service_station_chats", {
      ...conversation,
      lastUpdate,
      lastMessage: last?.[1] ?? "",
    });
  }
}
