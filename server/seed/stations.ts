/**
 * Stations, their managers and mechanics, and the places they are in. Between them the stations
 * cover every tariff case (expert, novice, action, competent, none) and every schedule case:
 * open around the clock (north), every day with hours (south), weekdays only (east), Sunday off,
 * hours written without minutes. The first three are the demo managers' own.
 */
import { type SeedContext, type SeedUsers, seedInsert } from "./context";
import { AUTO_BRAND, GEO, MECHANIC, STATION, seedId } from "./ids";
import { stationServices } from "./services";
import { stationSpecs } from "./station-specs";

export type StationKey = keyof typeof STATION;

/**
 * Inserts parents before children, so each region or city names a parent already stored.
 * seedStations writes the same country and region ids on every station; only the city comes from
 * the spec.
 */
export async function seedGeo({ store }: SeedContext): Promise<void> {
  await store.insert("country", { _id: GEO.russia, name: "Россия" });
  await store.insert("region", { _id: GEO.primorye, name: "Приморский край", countryId: GEO.russia });
  await store.insert("city", { _id: GEO.vladivostok, name: "Владивосток", regionId: GEO.primorye });
  await store.insert("city", { _id: GEO.nakhodka, name: "Находка", regionId: GEO.primorye });
}

export async function seedStations(ctx: SeedContext): Promise<void> {
  for (const spec of stationSpecs()) {
    // The conditional spreads leave an optional key out when its spec value is falsy, instead of
    // writing it as undefined or empty. stationServices is spread after the fixed fields, so a key
    // it shared with them would take its value.
    const doc = {
      _id: STATION[spec.key],
      legalName: spec.legalName,
      name: spec.name,
      addresses: spec.addresses,
      countryId: GEO.russia,
      regionId: GEO.primorye,
      cityId: spec.cityId,
      posts: spec.posts,
      brandsId: spec.brands.map((brand) => AUTO_BRAND[brand]),
      repairId: ["maintenance", "diagnostics"],
      forCar: true,
      forTruck: spec.forTruck,
      details: spec.details,
      additional: spec.additional,
      workTime: spec.workTime,
      mechanics: spec.mechanics,
      contact: spec.contact,
      newCount: 0,
      sort: spec.sort,
      ...stationServices(spec.factor),
      ...(spec.description ? { description: spec.description } : {}),
      ...(spec.site ? { site: spec.site } : {}),
      ...(spec.action ? { action: spec.action } : {}),
    };
    // Balance is tested against undefined, not for truth, so a balance of 0 is still passed on as
    // { balance: 0 }, while a falsy role is left out.
    const outsideSchema = {
      ...(spec.role ? { role: spec.role } : {}),
      ...(spec.balance === undefined ? {} : { balance: spec.balance }),
    };
    await seedInsert(ctx.store, "station", doc, { exact: outsideSchema });
  }
}

/** Who manages which station; the "centre" station has no manager among the demo logins. */
export const STATION_MANAGERS: Partial<Record<StationKey, keyof SeedUsers["managers"]>> = {
  north: "twoStations",
  south: "twoStations",
  east: "oneStation",
  west: "unverified",
};

/**
 * Gives the manager's user id: north and south both yield users.managers.twoStations. A station
 * without an entry, such as centre, throws instead of returning undefined.
 */
export function managerOf(users: SeedUsers, station: StationKey): string {
  const manager = STATION_MANAGERS[station];
  if (!manager) throw new Error(`the demo station ${station} has no manager`);
  return users.managers[manager];
}

export async function seedStationManagers({ store, users }: SeedContext): Promise<void> {
  for (const [station, manager] of Object.entries(STATION_MANAGERS) as [
    StationKey,
    keyof SeedUsers["managers"],
  ][]) {
    // The id is seeded by the station alone, which leaves room for one manager per station. One
    // manager may still have several: twoStations gets a document for north and another for south.
    const doc = {
      _id: seedId(`stationManager:${station}`),
      userId: users.managers[manager],
      stationId: STATION[station],
    };
    await store.insert("station_manager", doc);
  }
}

/**
 * The Record type requires an entry for each key of MECHANIC, so an id added there without a name
 * and station here fails type checking.
 */
export const MECHANICS: Record<keyof typeof MECHANIC, { station: StationKey; name: string }> = {
  north1: { station: "north", name: "Сергей Волков" },
  north2: { station: "north", name: "Игорь Лебедев" },
  south1: { station: "south", name: "Павел Зайцев" },
  east1: { station: "east", name: "Олег Соколов" },
};

export async function seedMechanics({ store }: SeedContext): Promise<void> {
  for (const [key, mechanic] of Object.entries(MECHANICS) as [
    keyof typeof MECHANIC,
    (typeof MECHANICS)["north1"],
  ][]) {
    await store.insert("mechanic", {
      _id: MECHANIC[key],
      name: mechanic.name,
      stationId: STATION[mechanic.station],
    });
  }
}
