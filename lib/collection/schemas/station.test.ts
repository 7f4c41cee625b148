/*
 * Writes one complete station, and copies of it with a single change, against the station schema.
 * The first test looks at the document `applySchema` returns, to see what was filled in and what
 * was kept. The table uses `writeOutcome`, which gives "ok" or the refused field's path with its
 * message. Both start from the same fixture, so a row's outcome comes from its own change.
 */
import { describe, expect, it } from "vitest";
import { applySchema } from "../../schema/index";
import { testContext, writeOutcome } from "../../schema/test-support";

/**
 * Numbers the names from 1, so `services(1)` gives one row named "Услуга 1". Prices are left out,
 * which the schema permits.
 */
const services = (count: number) => Array.from({ length: count }, (_, i) => ({ name: `Услуга ${i + 1}` }));

/**
 * Must pass unchanged, as the table's first row confirms with an empty change. Empty service
 * groups are listed because the schema requires each group but accepts it without rows.
 * `maintenance` has one row although the form asks for seven, which shows that the form's minimum
 * does not bind a write.
 */
const station = {
  legalName: "ООО Ромашка",
  name: "Ромашка-Авто",
  addresses: [{ street: "Ленина", build: "1", phone: "+79990000000" }],
  countryId: "ru",
  regionId: "r1",
  cityId: "c1",
  posts: 3,
  brandsId: ["b1"],
  forCar: true,
  forTruck: false,
  details: "yes",
  additional: ["wifi", "cafe"],
  workTime: { allTime: true },
  mechanics: 2,
  contact: { name: "Иванов Иван", phone: "+79990000001", email: "boss@romashka.ru", position: "Директор" },
  maintenance: services(1),
  suspension: [],
  engine: [],
  electrics: [],
  transmission: [],
  body: [],
  tuning: [],
  other: [{ name: "Мойка", price: 300 }],
};

describe("Station schema", () => {
  it("fills its defaults and keeps the tariff fields the backend adds", () => {
    // `newCount` and `sort` are missing from the input, so the zeros expected below can only come
    // from the schema's defaults.
    const doc = applySchema("station", "insert", { ...station, role: "premium", balance: 0 }, testContext());
    expect(doc).toMatchObject({ newCount: 0, sort: 0, role: "premium", balance: 0 });
  });

  // Each row holds a case name, the fields to replace and the exact outcome. An `undefined` value
  // makes the field missing: harmless for the optional `role`, refused for the required `tuning`.
  // List positions in paths count from 0, so "pool", the second comfort key, is reported at
  // `additional.1`.
  it.each<[string, Record<string, unknown>, string]>([
    ["allTime and no weekdays", {}, "ok"],
    ["no role", { role: undefined }, "ok"],
    ["a description of 1000 characters", { description: "д".repeat(1000) }, "ok"],
    [
      "a description of 1001 characters",
      { description: "д".repeat(1001) },
      'description: "Описание СТО" должно содержать не более 1000 символов',
    ],
    ...["yes", "no", "only"].map((details): [string, Record<string, unknown>, string] => [
      `details "${details}"`,
      { details },
      "ok",
    ]),
    [
      'details "maybe"',
      { details: "maybe" },
      'details: Недопустимое значение поля "Есть ли у вас автозапчасти для отмеченных авто в наличии?": maybe',
    ],
    [
      "every comfort key",
      { additional: ["rest_zone", "child_room", "cafe", "wifi", "taxi", "payment", "tow_truck", "auto"] },
      "ok",
    ],
    [
      "an unknown comfort key",
      { additional: ["wifi", "pool"] },
      'additional.1: Недопустимое значение поля "Комфорт (укажите какой дополнительный сервис вы готовы предложить клиенту)": pool',
    ],
    [
      "a weekday without `work`",
      { workTime: { monday: { time: "09:00-18:00" } } },
      'workTime.monday.work: Поле "Понедельник" обязательно',
    ],
    ["a weekday with unreadable hours", { workTime: { sunday: { work: false, time: "всегда" } } }, "ok"],
    [
      "an address without a building",
      { addresses: [{ street: "Ленина", phone: "1" }] },
      'addresses.0.build: Поле "Здание" обязательно',
    ],
    [
      "a contact e-mail without a domain",
      { contact: { ...station.contact, email: "boss@" } },
      'contact.email: "E-mail" имеет неверный формат',
    ],
    [
      "a service without its name",
      { engine: [{ price: 100 }] },
      'engine.0.name: Поле "Наименование" обязательно',
    ],
    [
      "no service group `tuning`",
      { tuning: undefined },
      'tuning: Поле "Тюнинг и доп. Оборудование" обязательно',
    ],
    [
      "an action without text",
      { action: { active: true } },
      'action.text: Поле "Описание акции" обязательно',
    ],
  ])("a station with %s: %s", (_case, change, expected) => {
    // The spread is shallow: a change replaces a whole top-level field. A `workTime` row therefore
    // loses `allTime`, and the e-mail row has to copy `station.contact` to keep the other contact
    // fields.
    expect(writeOutcome("station", "insert", { ...station, ...change })).toBe(expected);
  });
});
