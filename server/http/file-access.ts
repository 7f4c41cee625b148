/**
 * Who may download a customer's photo, beyond the collection's own download rule: the photos of
 * requests and cars reach only those who may see a request showing them — the customer who owns
 * the request or car (or uploaded the file), and the managers of the stations that may open such a
 * request, by the same rule the request publications use. Nobody else, and nobody logged out.
 */
import { requestsOfStations, STATEMENT } from "../publications/public-access";
import { callerStationIds } from "../publications/stations";
import type { DocumentStore } from "../store/types";

type FileAccess = (store: DocumentStore, userId: string, file: Record<string, unknown>) => Promise<boolean>;

const CAR = "userAuto";

/** A request showing the picture, the customer's own or one his stations may open. */
const requestPicture: FileAccess = async (store, userId, file) => {
  if (file.owner === userId || (await store.count(STATEMENT, { picture: file._id, owner: userId })) > 0)
    return true;
  const stations = await callerStationIds(store, userId);
  return (
    stations.length > 0 &&
    (await store.count(STATEMENT, { picture: file._id, ...requestsOfStations(stations) })) > 0
  );
};

/** A car showing the picture, the customer's own or the car of a request his stations may open. */
const carPicture: FileAccess = async (store, userId, file) => {
  if (file.owner === userId) return true;
  const cars = await store.find(CAR, { picture: file._id }, { fields: { owner: 1 } });
  if (cars.some((car) => car.owner === userId)) return true;
  const stations = await callerStationIds(store, userId);
  if (stations.length === 0 || cars.length === 0) return false;
  const auto = { $in: cars.map((car) => car._id) };
  return (await store.count(STATEMENT, { auto, ...requestsOfStations(stations) })) > 0;
};

const RULES: Record<string, FileAccess> = {
  statementImage: requestPicture,
  userAutoImage: carPicture,
};

/** Whether downloads from the collection are limited to some users (and so need a token). */
export const hasViewerRule = (collection: string): boolean => Object.hasOwn(RULES, collection);

/** Whether the user may download the file of the collection; true where no viewer rule applies. */
export async function mayView(
  store: DocumentStore,
  collection: string,
  userId: string | null,
  file: Record<string, unknown>,
): Promise<boolean> {
  const rule = Object.hasOwn(RULES, collection) ? RULES[collection] : undefined;
  if (!rule) return true;
  return userId !== null && (await rule(store, userId, file));
}
