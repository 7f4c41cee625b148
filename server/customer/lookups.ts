/** What the customer driver looks up about a car owner, a request or an offer. */
import type { Doc } from "../../lib/ddp/messages";
import { MeteorError } from "../ddp/errors";
import type { DocumentStore } from "../store/types";

export async function usersPhone(store: DocumentStore, userId: string): Promise<string> {
  const user = (await store.findOne("users", userId)) as { phone?: { number?: unknown } } | undefined;
  return typeof user?.phone?.number === "string" ? user.phone.number : "";
}

/** The owner's first car, if he has one. */
export async function usersCar(store: DocumentStore, userId: string): Promise<string | undefined> {
  return (await store.findOne("userAuto", { owner: userId }))?._id;
}

/** "Имя Фамилия" from the profile; the phone number for a customer without one. */
export async function userName(store: DocumentStore, userId: string): Promise<string> {
  const profile = await store.findOne("profile", { owner: userId });
  if (profile && typeof profile.first_name === "string") {
    return [profile.first_name, profile.second_name].filter((part) => typeof part === "string").join(" ");
  }
  return usersPhone(store, userId);
}

export async function requireRequest(
  store: DocumentStore,
  statementId: string,
  type?: "public" | "private",
): Promise<Doc> {
  const request = await store.findOne("statement", statementId);
  if (!request || (type && request.type !== type)) throw new MeteorError(404, "Заявка не найдена");
  return request;
}

/** The offer and the car owner of its request, who is the other side of its chat. */
export async function ownerOfOffer(
  store: DocumentStore,
  offerId: string,
): Promise<{ offer: Doc; owner: string }> {
  const offer = await store.findOne("offer", offerId);
  if (!offer) throw new MeteorError(404, "Предложение не найдено");
  const request = await requireRequest(store, String(offer.statementId));
  return { offer, owner: String(request.owner) };
}

/** Requests name at least one station, and only stations that exist. */
export async function requireStations(store: DocumentStore, stationIds: string[]): Promise<void> {
  if (stationIds.length === 0) throw new MeteorError(400, "Не выбран ни один автосервис");
  if ((await store.count("station", { _id: { $in: stationIds } })) !== new Set(stationIds).size) {
    throw new MeteorError(404, "Автосервис не найден");
  }
}
