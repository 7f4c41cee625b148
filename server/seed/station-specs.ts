/** The five demo stations as data; stations.ts turns them into documents. */
import type { AUTO_BRAND, STATION } from "./ids";
import { GEO } from "./ids";

/**
 * A working day may lack its hours: the "west" Saturday is { work: true } with no time, so readers
 * must not infer a day off from a missing time. The text has no fixed format either, as both
 * "09:00-18:00" and "9-18" occur.
 */
type Day = { work: boolean; time?: string };
type WeekDay = "monday" | "tuesday" | "wednesday" | "thursday" | "friday" | "saturday" | "sunday";
/**
 * Days are optional because a station with allTime set, such as "north", lists none of them.
 */
export type WorkTime = { allTime?: boolean } & Partial<Record<WeekDay, Day>>;

/**
 * Most fields are copied to the station document unchanged by seedStations. The exceptions are
 * key, which selects the _id, brands, which become ids, and factor, which is not stored itself but
 * multiplies the service prices. Role and balance are passed apart from the document, in the exact
 * option of seedInsert.
 */
export interface StationSpec {
  /**
   * Must be unique among the specs: it selects the document's _id, and stationFactor stops at the
   * first match.
   */
  key: keyof typeof STATION;
  name: string;
  legalName: string;
  /** The tariff key; none: the station reads as "Демо". */
  role?: string;
  /** Rubles; none: a station the marketplace has kept no money for yet. */
  balance?: number;
  /** Price factor of the station's service list. */
  factor: number;
  workTime: WorkTime;
  addresses: {
    street: string;
    build: string;
    office?: string;
    phone: string;
    /**
     * Coordinates are strings and may be absent; only the first "north" address has them.
     */
    latitude?: string;
    longitude?: string;
  }[];
  /**
   * Must be a city of Primorye, since seedStations gives every station that region and country
   * whatever the city.
   */
  cityId: string;
  posts: number;
  /**
   * A plain number, independent of the mechanic documents: "north" states 8 while seedMechanics
   * inserts two for it.
   */
  mechanics: number;
  brands: (keyof typeof AUTO_BRAND)[];
  /**
   * Adds trucks to cars rather than replacing them, as seedStations sets forCar to true for every
   * station.
   */
  forTruck: boolean;
  details: "yes" | "no" | "only";
  additional: string[];
  contact: { name: string; phone: string; email: string; position: string };
  /**
   * Not unique: "east" and "west" both have 0, so ordering by this alone leaves them tied.
   */
  sort: number;
  site?: string;
  description?: string;
  /**
   * Stored whenever the object is present, even with active false, so readers have to check the
   * flag.
   */
  action?: { text: string; active: boolean };
}

const WEEKDAYS: WeekDay[] = ["monday", "tuesday", "wednesday", "thursday", "friday"];

/**
 * Builds a full seven-day schedule from three values; the weekend days are separate because
 * stations differ there.
 */
function week(weekdays: Day, saturday: Day, sunday: Day): WorkTime {
  // All five weekdays refer to the same Day object, so changing one in place would change the
  // others.
  const days: WorkTime = Object.fromEntries(WEEKDAYS.map((day) => [day, weekdays]));
  return { ...days, allTime: false, saturday, sunday };
}

/**
 * Builds new objects on every call, so a caller's edits do not reach later calls. Array order is
 * the order in which seedStations inserts the stations.
 */
export function stationSpecs(): StationSpec[] {
  return [
    {
      key: "north",
      name: "Автосервис «Север»",
      legalName: "ООО «Север-Авто»",
      role: "expert",
      balance: 1500,
      factor: 1.2,
      workTime: { allTime: true },
      addresses: [
        {
          street: "ул. Светланская",
          build: "120",
          phone: "+74232000101",
          latitude: "43.1155",
          longitude: "131.8855",
        },
        { street: "пр-т 100-летия Владивостока", build: "45А", office: "2", phone: "+74232000102" },
      ],
      cityId: GEO.vladivostok,
      posts: 6,
      mechanics: 8,
      brands: ["toyota", "nissan", "hyundai", "kia"],
      forTruck: false,
      details: "yes",
      additional: ["rest_zone", "cafe", "wifi", "payment"],
      contact: {
        name: "Кузнецов Андрей",
        phone: "+79140000101",
        email: "north@example.ru",
        position: "Мастер-приёмщик",
      },
      sort: 10,
      site: "https://sever-auto.example.ru",
      description: "Круглосуточный сервис японских и корейских автомобилей.",
      action: { text: "Скидка 10% на диагностику подвески", active: true },
    },
    {
      key: "south",
      name: "Автосервис «Юг»",
      legalName: "ИП Никитин А. В.",
      role: "novice",
      balance: 50,
      factor: 1,
      workTime: week(
        { work: true, time: "09:00-18:00" },
        { work: true, time: "10:00-16:00" },
        { work: true, time: "10:00-16:00" },
      ),
      addresses: [{ street: "ул. Калинина", build: "8", phone: "+74232000201" }],
      cityId: GEO.vladivostok,
      posts: 3,
      mechanics: 4,
      brands: ["toyota", "lada"],
      forTruck: true,
      details: "only",
      additional: ["payment", "tow_truck"],
      contact: {
        name: "Никитин Алексей",
        phone: "+79140000201",
        email: "south@example.ru",
        position: "Директор",
      },
      sort: 5,
    },
    {
      key: "east",
      name: "СТО «Восток»",
      legalName: "ООО «Восток-Сервис»",
      factor: 0.9,
      workTime: week({ work: true, time: "08:00-20:00" }, { work: false }, { work: false }),
      addresses: [{ street: "ул. Портовая", build: "3", phone: "+74236000301" }],
      cityId: GEO.nakhodka,
      posts: 2,
      mechanics: 2,
      brands: ["hyundai", "kia", "lada"],
      forTruck: false,
      details: "no",
      additional: ["wifi"],
      contact: {
        name: "Соколова Мария",
        phone: "+79140000301",
        email: "east@example.ru",
        position: "Администратор",
      },
      sort: 0,
    },
    {
      key: "west",
      name: "СТО «Запад»",
      legalName: "ООО «Запад»",
      role: "action",
      balance: 300,
      factor: 1.1,
      workTime: week({ work: true, time: "9-18" }, { work: true }, { work: false }),
      addresses: [{ street: "ул. Русская", build: "17", phone: "+74232000401" }],
      cityId: GEO.vladivostok,
      posts: 4,
      mechanics: 3,
      brands: ["nissan"],
      forTruck: false,
      details: "yes",
      additional: ["child_room", "taxi", "auto"],
      contact: {
        name: "Григорьев Илья",
        phone: "+79140000401",
        email: "west@example.ru",
        position: "Управляющий",
      },
      sort: 0,
    },
    {
      key: "centre",
      name: "Автотехцентр «Центр»",
      legalName: "АО «Автотехцентр»",
      role: "competent",
      balance: 1000,
      factor: 1.3,
      workTime: week(
        { work: true, time: "09:00-19:00" },
        { work: true, time: "10:00-15:00" },
        { work: false },
      ),
      addresses: [{ street: "ул. Алеутская", build: "11", phone: "+74232000501" }],
      cityId: GEO.vladivostok,
      posts: 10,
      mechanics: 12,
      brands: ["toyota", "nissan", "lada", "hyundai", "kia"],
      forTruck: true,
      details: "yes",
      additional: ["rest_zone", "child_room", "cafe", "wifi", "taxi", "payment", "tow_truck", "auto"],
      contact: {
        name: "Белова Ольга",
        phone: "+79140000501",
        email: "centre@example.ru",
        position: "Менеджер",
      },
      sort: 20,
    },
  ];
}

/** The price factor of a station's service list. */
export function stationFactor(key: keyof typeof STATION): number {
  // For "east" this gives 0.9, which turns a base price of 500 into 450. A key without a spec
  // falls back to 1, leaving base prices unscaled.
  return stationSpecs().find((spec) => spec.key === key)?.factor ?? 1;
}
