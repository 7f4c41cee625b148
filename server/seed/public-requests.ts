/**
 * Public requests (the auction) and the offers stations sent on them. Between them: requests open
 * to both of manager 1's stations, to one of them, and to other stations only; offers from his
 * stations and from others; a request assigned to another station and one assigned to his own;
 * cancelled requests with and without offers; phones shown and hidden.
 */

import type { CustomerKey, SeedContext } from "./context";
import { seedDated } from "./context";
import { CAR, OFFER, PUBLIC, STATION, seedId } from "./ids";
import { CUSTOMERS } from "./users";

/**
 * Specs name stations by their key in STATION, so a misspelt station fails the type check; the
 * stored id is looked up only while seeding.
 */
type StationKey = keyof typeof STATION;

/**
 * One request in short form. It holds keys instead of ids, and seedPublicRequests turns owner,
 * car, allow and accept into the stored values.
 */
export interface PublicSpec {
  owner: CustomerKey;
  /**
   * Optional together with autoText: a request either points at a stored car or describes one in
   * words, as p9 does. Whichever is left out is also left out of the stored document.
   */
  car?: keyof typeof CAR;
  autoText?: string;
  allow: StationKey[];
  status: number;
  showPhone: boolean;
  /**
   * Age in minutes, counted back from the seed clock, so the data stays equally fresh whenever it
   * is seeded.
   */
  minutesAgo: number;
  description: string;
  /**
   * Must also be listed in allow, because the seed tests expect stationAccept to be one of
   * stationAllow. In p8, "centre" is in both.
   */
  accept?: StationKey;
  picture?: boolean;
}

/**
 * Both units are in minutes, to match minutesAgo: D is 1440, so p7 at 2 * D + 4 * H is 3120
 * minutes old.
 */
const H = 60;
const D = 24 * H;

/**
 * Keyed by PUBLIC, so an id without a spec, or a spec without an id, does not compile. Keep one
 * request younger than an hour: the seed tests measure the newest public one, here p1 at 40
 * minutes.
 */
export const PUBLIC_REQUESTS: Record<keyof typeof PUBLIC, PublicSpec> = {
  p1: {
    owner: "anna",
    car: "camry",
    allow: ["north", "south"],
    status: 0,
    showPhone: true,
    minutesAgo: 40,
    description: "Стук в передней подвеске на неровностях, нужна диагностика и ремонт.",
  },
  p2: {
    owner: "boris",
    car: "xtrail",
    allow: ["north", "south"],
    status: 0,
    showPhone: false,
    minutesAgo: 2 * H,
    description: "Плановое ТО-130000: масло, фильтры, свечи.",
  },
  p3: {
    owner: "vera",
    car: "solaris",
    allow: ["north"],
    status: 0,
    showPhone: true,
    minutesAgo: 5 * H,
    description: "Не заводится в мороз, щёлкает стартер.",
    picture: true,
  },
  p4: {
    owner: "gleb",
    car: "corolla",
    allow: ["south"],
    status: 1,
    showPhone: true,
    minutesAgo: D,
    description: "Скрипят задние тормоза.",
  },
  p5: {
    owner: "dina",
    car: "rio",
    allow: ["centre"],
    status: 0,
    showPhone: true,
    minutesAgo: D + 3 * H,
    description: "Замена лобового стекла.",
  },
  p6: {
    owner: "anna",
    car: "camry",
    allow: ["east"],
    status: 0,
    showPhone: true,
    minutesAgo: 2 * D,
    description: "Покраска заднего бампера после парковки.",
  },
  p7: {
    owner: "boris",
    car: "vesta",
    allow: ["north", "south", "centre"],
    status: 5,
    showPhone: true,
    minutesAgo: 2 * D + 4 * H,
    description: "Замена ремня ГРМ и помпы.",
  },
  p8: {
    owner: "vera",
    car: "solaris",
    allow: ["north", "centre"],
    status: 2,
    showPhone: false,
    minutesAgo: 3 * D,
    description: "Развал-схождение после замены рулевых тяг.",
    accept: "centre",
  },
  p9: {
    owner: "dina",
    autoText: "Hyundai Creta 2021, белая",
    allow: ["north", "south"],
    status: 5,
    showPhone: true,
    minutesAgo: 4 * D,
    description: "Не работает кондиционер.",
  },
  p10: {
    owner: "dina",
    car: "rio",
    allow: ["east", "west"],
    status: 0,
    showPhone: true,
    minutesAgo: 4 * D + 2 * H,
    description: "Диагностика кондиционера и заправка.",
  },
  p11: {
    owner: "boris",
    car: "xtrail",
    allow: ["south", "east"],
    status: 0,
    showPhone: false,
    minutesAgo: 5 * D,
    description: "Пробуксовывает сцепление.",
  },
  p12: {
    owner: "anna",
    car: "camry",
    allow: ["north", "south"],
    status: 2,
    showPhone: true,
    minutesAgo: 6 * D,
    description: "Замена масла в вариаторе.",
    accept: "north",
  },
  p13: {
    owner: "vera",
    car: "solaris",
    allow: ["south"],
    status: 0,
    showPhone: true,
    minutesAgo: 7 * D,
    description: "Замена лампы ближнего света.",
  },
  p14: {
    owner: "gleb",
    car: "corolla",
    allow: ["north", "south"],
    status: 0,
    showPhone: true,
    minutesAgo: 8 * D,
    description: "Течь антифриза, сладкий запах в салоне.",
  },
};

/**
 * One offer, again by keys. Its station should be in the request's allow list, and its minutesAgo
 * smaller than the request's so that it comes later: p4 is 1440 minutes old and its offer 1320,
 * two hours after it.
 */
export interface OfferSpec {
  request: keyof typeof PUBLIC;
  station: StationKey;
  text: string;
  minutesAgo: number;
}

export const OFFERS: Record<keyof typeof OFFER, OfferSpec> = {
  p1north: {
    request: "p1",
    station: "north",
    text: "Диагностика подвески 500 ₽, ремонт по результату. Можем принять завтра с 10:00.",
    minutesAgo: 30,
  },
  p4south: {
    request: "p4",
    station: "south",
    text: "Замена задних колодок 1500 ₽ с работой, 1 час.",
    minutesAgo: D - 2 * H,
  },
  p8north: {
    request: "p8",
    station: "north",
    text: "Развал-схождение 1800 ₽, в любое время.",
    minutesAgo: 3 * D - H,
  },
  p8centre: {
    request: "p8",
    station: "centre",
    text: "Развал-схождение на 3D-стенде, 2000 ₽.",
    minutesAgo: 3 * D - 2 * H,
  },
  p9south: {
    request: "p9",
    station: "south",
    text: "Диагностика кондиционера 800 ₽.",
    minutesAgo: 4 * D - H,
  },
  p10west: { request: "p10", station: "west", text: "Заправка кондиционера 1500 ₽.", minutesAgo: 4 * D },
  p11east: {
    request: "p11",
    station: "east",
    text: "Замена сцепления от 6000 ₽, 1 день.",
    minutesAgo: 5 * D - H,
  },
  p12north: {
    request: "p12",
    station: "north",
    text: "Замена масла в вариаторе 4000 ₽ с материалами.",
    minutesAgo: 6 * D - H,
  },
};

/**
 * Needs ctx.users.customers filled beforehand, since each owner's id is read from there.
 */
export async function seedPublicRequests(ctx: SeedContext): Promise<void> {
  // The cast restores the key type, which Object.entries widens to string; PUBLIC[key] needs it.
  for (const [key, spec] of Object.entries(PUBLIC_REQUESTS) as [keyof typeof PUBLIC, PublicSpec][]) {
    // Optional fields are spread in only when the spec has them, so the stored document lacks the
    // field instead of holding undefined; the tests select on $exists. The phone is copied
    // whatever showPhone says, so the flag alone tells a hidden number from a shown one.
    const doc = {
      _id: PUBLIC[key],
      type: "public",
      status: spec.status,
      owner: ctx.users.customers[spec.owner],
      dateOn: ctx.clock.minutesAgo(spec.minutesAgo),
      description: spec.description,
      phone: CUSTOMERS[spec.owner].phone,
      showPhone: spec.showPhone,
      stationAllow: spec.allow.map((station) => STATION[station]),
      ...(spec.car ? { auto: CAR[spec.car] } : {}),
      ...(spec.autoText ? { autoText: spec.autoText } : {}),
      ...(spec.accept ? { stationAccept: STATION[spec.accept] } : {}),
      ...(spec.picture ? { picture: seedId(`statementImage:${key}`) } : {}),
    };
    await ctx.store.insert("statement", doc);
  }
}

/** Offers, with the message tallies the chats below add up to. */
export async function seedOffers(
  ctx: SeedContext,
  tallies: Map<string, { userMsg: number; managerMsg: number }>,
): Promise<void> {
  // The map is looked up by the stored offer id, OFFER[key], not by the short key, so the caller
  // must fill it under those ids.
  for (const [key, spec] of Object.entries(OFFERS) as [keyof typeof OFFER, OfferSpec][]) {
    // An offer without a chat still gets both counters, as 0, which is what the tally test expects
    // for an empty chat.
    const tally = tallies.get(OFFER[key]) ?? { userMsg: 0, managerMsg: 0 };
    const doc = {
      _id: OFFER[key],
      stationId: STATION[spec.station],
      statementId: PUBLIC[spec.request],
      text: spec.text,
      dateOn: ctx.clock.minutesAgo(spec.minutesAgo),
      ...tally,
    };
    await seedDated(ctx.store, "offer", doc);
  }
}
