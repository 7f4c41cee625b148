/**
 * Test support for the auction's publications and methods: a seeded demo store with every one of
 * them registered, and shorthands that subscribe or call as one of the demo logins (null: logged
 * out). Each `publicWorld()` is a fresh store, so a test may write to it.
 */
import { offerChatMethods } from "../methods/offer-chat";
import { offerMethods } from "../methods/offers";
import { stationChatMethods } from "../methods/station-chat";
import type { SeedUsers } from "../seed/context";
import { seededStore } from "../seed/testing";
import type { DocumentStore } from "../store/types";
import { registerDerivedPublications } from "./derived";
import { registerNewsPublications } from "./news";
import { registerOfferChatPublications } from "./offer-chat";
import { registerPrivateRequestPublications } from "./private-requests";
import { registerPublicCounterPublications } from "./public-counters";
import { registerPublicRequestPublications } from "./public-requests";
import { registerPublicStatementPublications } from "./public-statement";
import { registerSettingsPublications } from "./settings";
import { registerStationChatPublications } from "./station-chats";
import { registerStorePublications } from "./store";
import { callMethod, type FakeSubscription, fakeApi, subscribe } from "./testing";

export type Login = keyof SeedUsers["managers"] | null;

export interface PublicWorld {
  store: DocumentStore;
  users: SeedUsers;
  /** The clock that dates the store's writes: the seed time, running on. */
  now: () => Date;
  userOf(login: Login): string | null;
  sub(name: string, login: Login, ...params: unknown[]): Promise<FakeSubscription>;
  call(name: string, login: Login, ...args: unknown[]): Promise<unknown>;
}

export async function publicWorld(): Promise<PublicWorld> {
  const { store, users, now } = await seededStore();
  const { api, publications, methods } = fakeApi();
  registerPublicRequestPublications(api, store);
  registerPrivateRequestPublications(api, store);
  registerPublicStatementPublications(api, store);
  registerPublicCounterPublications(api, store);
  registerOfferChatPublications(api, store);
  registerDerivedPublications(api, store);
  registerStorePublications(api, store);
  registerStationChatPublications(api, store);
  registerNewsPublications(api, store);
  registerSettingsPublications(api, store);
  api.methods({ ...offerMethods(), ...offerChatMethods(), ...stationChatMethods() });
  const userOf = (login: Login) => (login ? users.managers[login] : null);
  const found = <T>(map: Map<string, T>, name: string): T => {
    const handler = map.get(name);
    if (!handler) throw new Error(`nothing registered as ${name}`);
    return handler;
  };
  return {
    store,
    users,
    now,
    userOf,
    sub: async (name, login, ...params) =>
      subscribe(store, found(publications, name), userOf(login), ...params),
    call: (name, login, ...args) => callMethod(store, found(methods, name), userOf(login), ...args),
  };
}

/** The ids a subscription publishes in a collection, sorted. */
export function idsIn(sub: FakeSubscription, collection: string): string[] {
  return [...sub.docs(collection).keys()].sort();
}

/** Seed ids of the given keys, sorted. */
export function idsOf<K extends string>(table: Record<K, string>, keys: readonly K[]): string[] {
  return keys.map((key) => table[key]).sort();
}
