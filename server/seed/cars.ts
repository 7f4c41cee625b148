/**
 * Car makes and models, the customers' cars and their mileage readings. One make is archived;
 * service intervals are stored as numbers for some models and as numeric text for others, as
 * the marketplace's data has both. Readings of a car rise with time, each above the last.
 */
import type { CustomerKey, SeedContext } from "./context";
import { seedInsert } from "./context";
import { AUTO_BRAND, AUTO_MODEL, CAR, seedId } from "./ids";

/**
 * Keyed by the ids' own keys, so a make added to `AUTO_BRAND` without an entry here does not
 * compile.
 */
const BRANDS: Record<keyof typeof AUTO_BRAND, { name: string; archive: boolean }> = {
  toyota: { name: "Toyota", archive: false },
  nissan: { name: "Nissan", archive: false },
  lada: { name: "Lada", archive: false },
  hyundai: { name: "Hyundai", archive: false },
  kia: { name: "Kia", archive: false },
  daewoo: { name: "Daewoo", archive: true },
};

/**
 * `brand` is a key of `BRANDS`, not a stored id; it is turned into one when the models and cars
 * are written.
 */
const MODELS: Record<
  keyof typeof AUTO_MODEL,
  { name: string; brand: keyof typeof AUTO_BRAND; period: number | string }
> = {
  camry: { name: "Camry", brand: "toyota", period: 10000 },
  corolla: { name: "Corolla", brand: "toyota", period: "15000" },
  xtrail: { name: "X-Trail", brand: "nissan", period: 10000 },
  vesta: { name: "Vesta", brand: "lada", period: "15000" },
  solaris: { name: "Solaris", brand: "hyundai", period: 15000 },
  rio: { name: "Rio", brand: "kia", period: "10000" },
};

/**
 * A car names its owner and model by key and has no make of its own: the make follows from the
 * model, so the two cannot disagree.
 */
export interface CarSpec {
  owner: CustomerKey;
  model: keyof typeof AUTO_MODEL;
  name: string;
  vin: string;
  year: number;
  /** Mileage readings, oldest first: [days ago, km]. */
  readings: [number, number][];
}

/**
 * Readings must stay oldest first with rising values, as they are inserted in this order. The
 * solaris goes from 61000 km 400 days ago to 74200 km 30 days ago; the rio has an empty list and
 * so gets no mileage documents.
 */
export const CARS: Record<keyof typeof CAR, CarSpec> = {
  camry: {
    owner: "anna",
    model: "camry",
    name: "Белая Камри",
    vin: "JTNBF3EK403012345",
    year: 2018,
    readings: [
      [300, 41000],
      [120, 48500],
      [10, 52300],
    ],
  },
  xtrail: {
    owner: "boris",
    model: "xtrail",
    name: "Икс-Трейл",
    vin: "JN1TANT31U0012345",
    year: 2015,
    readings: [
      [200, 120400],
      [15, 131900],
    ],
  },
  vesta: {
    owner: "boris",
    model: "vesta",
    name: "Веста для дачи",
    vin: "XTAGFL110LY123456",
    year: 2020,
    readings: [[60, 23800]],
  },
  solaris: {
    owner: "vera",
    model: "solaris",
    name: "Солярис",
    vin: "Z94CT41DBHR123456",
    year: 2017,
    readings: [
      [400, 61000],
      [30, 74200],
    ],
  },
  corolla: {
    owner: "gleb",
    model: "corolla",
    name: "Старушка Королла",
    vin: "NMTBZ28E90R1234",
    year: 2012,
    readings: [[90, 188000]],
  },
  rio: { owner: "dina", model: "rio", name: "Рио", vin: "Z94C241BBKR123456", year: 2019, readings: [] },
};

/**
 * Writes the makes first, then the models that point to them by id.
 */
export async function seedCarCatalogue({ store }: SeedContext): Promise<void> {
  for (const [key, brand] of Object.entries(BRANDS)) {
    await store.insert("autoBrand", { _id: AUTO_BRAND[key as keyof typeof AUTO_BRAND], ...brand });
  }
  for (const [key, model] of Object.entries(MODELS)) {
    const doc = { _id: AUTO_MODEL[key as keyof typeof AUTO_MODEL], name: model.name, period: model.period };
    await store.insert("autoModel", { ...doc, brand: AUTO_BRAND[model.brand] });
  }
}

export async function seedCars(ctx: SeedContext): Promise<void> {
  // `Object.entries` widens the keys to plain strings; the cast restores them so they can index
  // `CAR`.
  for (const [key, car] of Object.entries(CARS) as [keyof typeof CAR, CarSpec][]) {
    const owner = ctx.users.customers[car.owner];
    // The make is looked up through the model: the car `xtrail` has model `xtrail`, whose brand is
    // `nissan`, giving `AUTO_BRAND.nissan`. The date, 500 days ago, lies before the oldest reading
    // of any car here, 400 days ago.
    const doc = {
      _id: CAR[key],
      name: car.name,
      owner,
      brand: AUTO_BRAND[MODELS[car.model].brand],
      model: AUTO_MODEL[car.model],
      vin: car.vin,
      year: car.year,
      dateOn: ctx.clock.daysAgo(500),
    };
    // Written as the owner, with `dateOn` put back afterwards so the car keeps its past date. The
    // car is awaited before its readings, which refer to it.
    await seedInsert(ctx.store, "userAuto", doc, { userId: owner, exact: { dateOn: doc.dateOn } });
    await seedReadings(ctx, key, owner, car.readings);
  }
}

async function seedReadings(
  ctx: SeedContext,
  car: keyof typeof CAR,
  owner: string,
  readings: [number, number][],
): Promise<void> {
  // Awaited one by one, so each reading is stored before the next, higher one is checked. Running
  // them in parallel would lose that order.
  for (const [index, [daysAgo, value]] of readings.entries()) {
    const dateOn = ctx.clock.daysAgo(daysAgo);
    // The id comes from the car's key and the reading's position: the camry's three readings use
    // `mileage:camry:0` to `mileage:camry:2`. Inserting a reading in the middle of a list shifts
    // the ids after it.
    const doc = { _id: seedId(`mileage:${car}:${index}`), owner, auto: CAR[car], value, dateOn };
    await seedInsert(ctx.store, "mileage", doc, { userId: owner, exact: { dateOn } });
  }
}
