/**
 * The one-document publications that derived values subscribe to:
 * - `userAuto`({_id, owner}): a car, when it is the car of a request of one of the caller's
 *   stations (an allowed public request or a private one booked with it);
 * - `mechanic`({stationId, _id}): a mechanic of one of the caller's stations;
 * - `singleBrand`(id), `singleModel`(id): a car make or model. These are public catalogue data,
 *   so any logged-in caller gets any one by id.
 * Access is decided when the subscription starts; a logged-out caller gets nothing, and so does a
 * question with the id missing (a request without car or mechanic still asks).
 */
import { check, Match } from "../ddp/check";
import { cursor } from "../ddp/cursor";
import type { Cursor, DdpServerApi } from "../ddp/types";
import type { DocumentStore } from "../store/types";
import { requestsOfStations, STATEMENT } from "./public-access";
import { callerStationIds } from "./stations";

const CAR = { _id: Match.Maybe(String), owner: Match.Maybe(String) };
const MECHANIC = { stationId: Match.Maybe(String), _id: Match.Maybe(String) };

type Ref<K extends string> = { [key in K]?: string | null };

async function carCursor(
  store: DocumentStore,
  userId: string | null,
  car: Ref<"_id" | "owner">,
): Promise<Cursor[]> {
  const stations = await callerStationIds(store, userId);
  if (stations.length === 0 || !car._id || !car.owner) return [];
  const request = { auto: car._id, owner: car.owner, ...requestsOfStations(stations) };
  return (await store.count(STATEMENT, request)) > 0
    ? [cursor("userAuto", { _id: car._id, owner: car.owner })]
    : [];
}

async function mechanicCursor(
  store: DocumentStore,
  userId: string | null,
  mechanic: Ref<"stationId" | "_id">,
) {
  const { _id, stationId } = mechanic;
  if (!_id || !stationId || !(await callerStationIds(store, userId)).includes(stationId)) return [];
  return [cursor("mechanic", { _id, stationId })];
}

export function registerDerivedPublications(api: DdpServerApi, store: DocumentStore): void {
  api.publish("userAuto", async function (car) {
    check(car, CAR);
    return carCursor(store, this.userId, car);
  });
  api.publish("mechanic", async function (mechanic) {
    check(mechanic, MECHANIC);
    return mechanicCursor(store, this.userId, mechanic);
  });
  for (const [name, collection] of [
    ["singleBrand", "autoBrand"],
    ["singleModel", "autoModel"],
  ] as const) {
    api.publish(name, function (id) {
      check(id, Match.Maybe(String));
      return this.userId && id ? cursor(collection, { _id: id }) : [];
    });
  }
}
