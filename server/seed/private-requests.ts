/**
 * Private requests, booked with one station for a day and an hour, in every status at the stations
 * of each demo manager. Requests on coming days land on working days of their station, so they show
 * as busy hours (to the server, all but the cancelled ones); finished ones are on past days. Days are
 * the seed's local calendar days, kept as 12:00 UTC as the server keeps them; two keep their day as
 * text, as older records of the marketplace do. Some ask for a cost estimate, some carry a mechanic,
 * some have no car or a customer without profile, one has an empty service list and two none at all.
 */

import { checkWorkDay } from "../../lib/helpers/schedule";
import { visitDayDate } from "../../lib/helpers/visit-day";
import { runRule } from "../ddp/data-source";
import type { CustomerKey, SeedContext } from "./context";
import { CAR, MECHANIC, PRIVATE, STATION, seedId } from "./ids";
import { pickServices } from "./services";
import { stationFactor, stationSpecs } from "./station-specs";
import { CUSTOMERS } from "./users";

export interface PrivateSpec {
  owner: CustomerKey;
  /** null: the customer named no car. */
  car: keyof typeof CAR | null;
  station: keyof typeof STATION;
  status: number;
  /** Visit day, days from today; a coming day moves on to the station's next working day. */
  day: number;
  time: string;
  dayAsText?: boolean;
  address?: number;
  services?: string[];
  creditCostGrade?: boolean;
  /** "" is how some records say "no mechanic". */
  mechanic?: keyof typeof MECHANIC | "";
  hoursAgo: number;
  description: string;
  picture?: boolean;
}

export const PRIVATE_REQUESTS: Record<keyof typeof PRIVATE, PrivateSpec> = {
  r1: {
    owner: "anna",
    car: "camry",
    station: "north",
    status: 0,
    day: 1,
    time: "10:00",
    services: ["Замена моторного масла", "Замена масляного фильтра"],
    hoursAgo: 1,
    description: "ТО по регламенту, масло моё.",
  },
  r2: {
    owner: "boris",
    car: "xtrail",
    station: "north",
    status: 1,
    day: 2,
    time: "12:00",
    address: 1,
    creditCostGrade: true,
    mechanic: "north1",
    services: ["Диагностика подвески"],
    hoursAgo: 3,
    description: "Гул при повороте, нужна оценка стоимости ремонта.",
  },
  r3: {
    owner: "vera",
    car: "solaris",
    station: "south",
    status: 2,
    day: 1,
    time: "11:00",
    creditCostGrade: true,
    services: ["Замена сцепления"],
    hoursAgo: 20,
    description: "Сцепление хватает на самом верху.",
  },
  r4: {
    owner: "gleb",
    car: "corolla",
    station: "south",
    status: 2,
    day: 3,
    time: "15:00",
    services: [],
    mechanic: "",
    hoursAgo: 26,
    description: "Посмотреть подвеску перед поездкой.",
  },
  r5: {
    owner: "dina",
    car: "rio",
    station: "north",
    status: 3,
    day: 0,
    time: "14:00",
    creditCostGrade: true,
    mechanic: "north2",
    services: ["Замена ремня ГРМ", "Замена помпы"],
    hoursAgo: 30,
    description: "Замена ГРМ, оценку согласовала по телефону.",
  },
  r6: {
    owner: "anna",
    car: "camry",
    station: "north",
    status: 4,
    day: -5,
    time: "10:00",
    services: ["Шиномонтаж"],
    hoursAgo: 150,
    description: "Сезонная смена шин.",
  },
  r7: {
    owner: "boris",
    car: "vesta",
    station: "south",
    status: 5,
    day: -2,
    time: "09:00",
    dayAsText: true,
    hoursAgo: 80,
    description: "Замена аккумулятора.",
  },
  r8: {
    owner: "vera",
    car: "solaris",
    station: "east",
    status: 0,
    day: 1,
    time: "09:00",
    services: ["Компьютерная диагностика"],
    hoursAgo: 2,
    description: "Горит «check engine».",
  },
  r9: {
    owner: "dina",
    car: "rio",
    station: "east",
    status: 3,
    day: 2,
    time: "13:00",
    mechanic: "east1",
    services: ["Полировка кузова"],
    hoursAgo: 50,
    description: "Полировка перед продажей.",
  },
  r10: {
    owner: "gleb",
    car: "corolla",
    station: "west",
    status: 1,
    day: 4,
    time: "10:00",
    services: ["Развал-схождение"],
    hoursAgo: 6,
    description: "Уводит вправо.",
  },
  r11: {
    owner: "boris",
    car: "xtrail",
    station: "south",
    status: 0,
    day: 4,
    time: "10:00",
    services: ["Замена лампы"],
    hoursAgo: 4,
    description: "Не горит левая фара.",
    picture: true,
  },
  r12: {
    owner: "anna",
    car: "camry",
    station: "north",
    status: 5,
    day: -1,
    time: "16:00",
    services: ["Тонировка"],
    hoursAgo: 40,
    description: "Тонировка задних стёкол.",
  },
  r13: {
    owner: "gleb",
    car: "corolla",
    station: "east",
    status: 1,
    day: 1,
    time: "10:00",
    services: ["Замена масла в КПП"],
    hoursAgo: 5,
    description: "Пинается коробка на холодную.",
  },
  r14: {
    owner: "anna",
    car: null,
    station: "east",
    status: 2,
    day: 1,
    time: "14:00",
    creditCostGrade: true,
    services: ["Покраска элемента"],
    hoursAgo: 22,
    description: "Царапина на двери машины мужа, фото приложила. Сколько будет стоить?",
    picture: true,
  },
  r15: {
    owner: "vera",
    car: "solaris",
    station: "east",
    status: 4,
    day: -3,
    time: "12:00",
    mechanic: "east1",
    services: ["Замена воздушного фильтра", "Замена салонного фильтра"],
    hoursAgo: 100,
    description: "Замена фильтров.",
  },
  r16: {
    owner: "dina",
    car: "rio",
    station: "east",
    status: 5,
    day: 2,
    time: "16:00",
    hoursAgo: 28,
    description: "Передумала, приеду позже.",
  },
  r17: {
    owner: "boris",
    car: null,
    station: "north",
    status: 0,
    day: 1,
    time: "11:00",
    services: ["Замена амортизатора"],
    hoursAgo: 0.5,
    description: "Стучит передний амортизатор на машине сына.",
  },
  r18: {
    owner: "vera",
    car: "solaris",
    station: "south",
    status: 5,
    day: 1,
    time: "12:00",
    dayAsText: true,
    services: ["Замена сцепления"],
    hoursAgo: 21,
    description: "Записалась дважды по ошибке.",
  },
};

/** The first day from `offset` on which the station works; past days stay as they are. */
async function visitDay(ctx: SeedContext, station: keyof typeof STATION, offset: number): Promise<number> {
  const workTime = stationSpecs().find((spec) => spec.key === station)?.workTime;
  const doc = { _id: STATION[station], workTime };
  return runRule(ctx.store, (db) => {
    let day = offset;
    while (day >= 0 && day < offset + 7 && !checkWorkDay(doc, db, ctx.clock.day(day))) day += 1;
    return day;
  });
}

export async function seedPrivateRequests(ctx: SeedContext): Promise<void> {
  const { clock } = ctx;
  for (const [key, spec] of Object.entries(PRIVATE_REQUESTS) as [keyof typeof PRIVATE, PrivateSpec][]) {
    const day = await visitDay(ctx, spec.station, spec.day);
    const doc = {
      _id: PRIVATE[key],
      type: "private",
      status: spec.status,
      owner: ctx.users.customers[spec.owner],
      dateOn: clock.minutesAgo(spec.hoursAgo * 60),
      ...(spec.car ? { auto: CAR[spec.car] } : {}),
      description: spec.description,
      phone: CUSTOMERS[spec.owner].phone,
      showPhone: true,
      stationId: STATION[spec.station],
      address: spec.address ?? 0,
      serviceDate: spec.dayAsText ? clock.dayText(day) : visitDayDate(clock.dayText(day)),
      serviceTime: spec.time,
      ...(spec.services ? { services: pickServices(stationFactor(spec.station), spec.services) } : {}),
      ...(spec.creditCostGrade ? { creditCostGrade: true } : {}),
      ...(spec.mechanic !== undefined ? { mechanic: spec.mechanic && MECHANIC[spec.mechanic] } : {}),
      ...(spec.picture ? { picture: seedId(`statementImage:${key}`) } : {}),
    };
    await ctx.store.insert("statement", doc);
  }
}
