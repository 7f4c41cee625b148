/** What the customer driver looks up about a car owner, a request or an offer. */
import type { Doc } from "../../lib/ddp/messages";
import { MeteorError } from "../ddp/errors";
import type { DocumentStore } from "../store/types";

export function usersPhone(store: DocumentStore, userId: string): string {
  const user = store.findOne("users", userId) as { phone?: { number?: unknown } } | undefined;
  return typeof user?.phone?.number === "string" ? user.phone.number : "";
}

/** The owner's first car, if he has one. */
export function usersCar(store: DocumentStore, userId: string): string | undefined {
  return store.findOne("userAuto", { owner: userId })?._id;
}

/** "Имя Фамилия" from the profile; the phone number for a customer without one. */
export function userName(store: DocumentStore, userId: string): string {
  const profile = store.findOne("profile", { owner: userId });
  if (profile && typeof profile.first_name === "string") {
    return [profile.first_name, profile.second_name].filter((part) => typeof part === "string").join(" ");
  }
  return usersPhone(store, userId);
}

export function requireRequest(store: DocumentStore, statementId: string, type?: "public" | "private"): Doc {
  const request = store.findOne("statement", statementId);
  if (!request || (type && request.type !== type)) throw new MeteorError(404, "Заявка не найдена");
  return request;
}

/** The offer and the car owner of its request, who is the other side of its chat. */
export function ownerOfOffer(store: DocumentStore, offerId: string): { offer: Doc; owner: string } {
  const offer = store.findOne("offer", offerId);
  if (!offer) throw new MeteorError(404, "Предложение не найдено");
  const request = requireRequest(store, String(offer.statementId));
  return { offer, owner: String(request.owner) };
}

/** Requests name at least one station, and only stations that exist. */
export function requireStations(store: DocumentStore, stationIds: string[]): void {
  if (stationIds.length === 0) throw new MeteorError(400, "Не выбран ни один автосервис");
  if (store.count("station", { _id: { $in: stationIds } }) !== new Set(stationIds).size) {
    throw new MeteorError(404, "Автосервис не найден");
  }
}
