/**
 * Extra documents written straight into a seeded store before a server serves it, without schema
 * checks, in one transaction per BATCH documents: public requests open to random stations, private
 * requests of one station, catalogue products (each with a price, naming shared properties),
 * customers' conversations with one station, old chat messages on the seeded offers, and a long
 * chat history on one offer. Dates lie before the seeded ones (so the newest page of every list is
 * the demo's) and come from a fixed pseudo-random sequence, so every run grows the same way.
 */

import { seeded } from "../../lib/testing/seeded";
import { findUserByPhone } from "../../server/accounts/users";
import { CAR, CATEGORY, PRODUCT_BRAND, STOCK_ID } from "../../server/seed/ids";
import { newId } from "../../server/store/index";
import type { DocumentStore } from "../../server/store/types";
import { ALL_STATIONS, CUSTOMER_PHONES } from "./demo";

const BATCH = 1000;
const DAY_MS = 86_400_000;
/** Grown products share their properties, as a real catalogue's do. */
const PRODUCTS_PER_PROPERTY = 10;

export interface GrowthSpec {
  /** Public requests open to random stations. */
  requests?: number;
  /** Private requests booked with one station. */
  privateRequests?: { count: number; stationId: string };
  /** Products, each with one price; a property for every PRODUCTS_PER_PROPERTY of them. */
  products?: number;
  /** Customers' conversations with one station. */
  conversations?: { count: number; stationId: string };
  /** Old messages on the seeded offers' chats. */
  messages?: number;
  /** A chat history of `count` messages on one offer, one minute apart, ending an hour ago. */
  chat?: { offerId: string; count: number; managerPhone: string };
}

type Doc = Record<string, unknown>;
type Make = (index: number) => [string, Doc][];

async function userId(store: DocumentStore, phone: string): Promise<string> {
  const user = await findUserByPhone(store, phone);
  if (!user) throw new Error(`no seeded user with phone ${phone}`);
  return user._id;
}

/** Inserts what `make` gives for each index; returns how many documents went in. */
async function inBatches(store: DocumentStore, count: number, make: Make): Promise<number> {
  let inserted = 0;
  for (let from = 0; from < count; from += BATCH) {
    await store.transaction(async (tx) => {
      for (let i = from; i < Math.min(count, from + BATCH); i++) {
        for (const [collection, doc] of make(i)) {
          await tx.insert(collection, doc, { validate: false });
          inserted += 1;
        }
      }
    });
  }
  return inserted;
}

interface Grower {
  random(): number;
  pick<T>(list: readonly T[]): T;
  old(): Date;
  owners: { id: string; phone: string }[];
}

async function grower(store: DocumentStore, now: number): Promise<Grower> {
  const random = seeded(20_240_601);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const old = () => new Date(now - 10 * DAY_MS - Math.floor(random() * 700 * DAY_MS));
  const owners: Grower["owners"] = [];
  for (const phone of CUSTOMER_PHONES) owners.push({ id: await userId(store, phone), phone });
  return { random, pick, old, owners };
}

const publicRequest =
  (g: Grower): Make =>
  (i) => {
    const owner = g.pick(g.owners);
    const allow = ALL_STATIONS.filter(() => g.random() < 0.4);
    const doc = {
      _id: newId(),
      type: "public",
      status: g.random() < 0.1 ? 5 : 0,
      owner: owner.id,
      dateOn: g.old(),
      description: `Заявка ${i}: стук в подвеске, нужна диагностика и ремонт.`,
      phone: owner.phone,
      showPhone: g.random() < 0.5,
      stationAllow: allow.length > 0 ? allow : [g.pick(ALL_STATIONS)],
    };
    return [["statement", doc]];
  };

const privateRequest =
  (g: Grower, stationId: string): Make =>
  (i) => {
    const owner = g.pick(g.owners);
    const dateOn = g.old();
    const doc = {
      _id: newId(),
      type: "private",
      status: g.pick([0, 1, 2, 3, 4, 5]),
      owner: owner.id,
      dateOn,
      auto: g.pick(Object.values(CAR)),
      description: `Запись ${i}: замена масла и фильтров.`,
      phone: owner.phone,
      showPhone: true,
      stationId,
      address: 0,
      serviceDate: new Date(dateOn.getTime() + 2 * DAY_MS),
      serviceTime: g.pick(["10:00", "12:00", "15:00"]),
      ...(g.random() < 0.2 ? { archived: true } : {}),
    };
    return [["statement", doc]];
  };

const hex = (g: Grower) =>
  Array.from({ length: 24 }, () => Math.floor(g.random() * 16).toString(16)).join("");

function catalogueItems(g: Grower): Make {
  let property: { _id: string; value: string } = { _id: "", value: "" };
  return (i) => {
    const docs: [string, Doc][] = [];
    if (i % PRODUCTS_PER_PROPERTY === 0) {
      const values = [0, 1, 2].map((n) => ({ _id: hex(g), name: `Значение ${n + 1}` }));
      property = { _id: newId(), value: values[0]?._id ?? "" };
      const name = `Свойство ${i / PRODUCTS_PER_PROPERTY}`;
      docs.push(["productProperty", { _id: property._id, name, dateOn: g.old(), values, archive: false }]);
    }
    const productId = newId();
    const article = `ART-${i}`;
    docs.push([
      "product",
      {
        _id: productId,
        name: `Деталь ${i}`,
        categoryId: g.pick(Object.values(CATEGORY)),
        brandId: g.pick(Object.values(PRODUCT_BRAND)),
        article,
        cross: `CR-${i}`,
        properties: [property._id],
        mainProperty: property._id,
        archive: false,
        dateOn: g.old(),
        rating: 0,
        reviewCount: 0,
      },
    ]);
    const choice = { key: property._id, values: [property.value] };
    docs.push([
      "productPrice",
      {
        _id: newId(),
        stockId: STOCK_ID,
        delivery: 1,
        productId,
        article: `${article}-1`,
        dateOn: g.old(),
        quantity: 10,
        multiplicity: 1,
        price: 100 + Math.floor(g.random() * 5000),
        status: true,
        archive: false,
        properties: [choice],
        mainProperty: [{ value: property.value }],
      },
    ]);
    return docs;
  };
}

const conversation =
  (g: Grower, stationId: string): Make =>
  (i) => {
    const doc = {
      _id: newId(),
      stationId,
      userId: newId(),
      userName: `Клиент ${i}`,
      lastUpdate: g.old(),
      lastMessage: `Сообщение ${i}: можно ли записаться на завтра?`,
    };
    return [["service_station_chats", doc]];
  };

async function offerMessage(store: DocumentStore, g: Grower): Promise<Make> {
  const offers = await store.find("offer", {});
  // Read before the batches: their transactions write through their own handle only.
  const requests = await store.find("statement", { _id: { $in: offers.map((offer) => offer.statementId) } });
  const requestOf = new Map(requests.map((request) => [request._id, request]));
  return (i) => {
    const offer = g.pick(offers);
    const request = requestOf.get(String(offer.statementId));
    const doc = {
      _id: newId(),
      message: `Сообщение ${i}: когда можно подъехать на диагностику?`,
      owner: request?.owner ?? g.owners[0]?.id,
      dateOn: g.old(),
      type: "userMessage",
      userNew: false,
      managerNew: false,
      offerId: offer._id,
      statementId: offer.statementId,
    };
    return [["statement_message", doc]];
  };
}

/** Writes what `spec` asks for; returns how many documents went in. */
export async function grow(store: DocumentStore, spec: GrowthSpec): Promise<number> {
  const now = Date.now();
  const g = await grower(store, now);
  let inserted = await inBatches(store, spec.requests ?? 0, publicRequest(g));
  const own = spec.privateRequests;
  if (own) inserted += await inBatches(store, own.count, privateRequest(g, own.stationId));
  inserted += await inBatches(store, spec.products ?? 0, catalogueItems(g));
  const chats = spec.conversations;
  if (chats) inserted += await inBatches(store, chats.count, conversation(g, chats.stationId));
  inserted += await inBatches(store, spec.messages ?? 0, await offerMessage(store, g));
  if (spec.chat) inserted += await growChat(store, spec.chat, now);
  return inserted;
}

async function growChat(
  store: DocumentStore,
  chat: NonNullable<GrowthSpec["chat"]>,
  now: number,
): Promise<number> {
  const offer = await store.findOne("offer", chat.offerId);
  const request = offer && (await store.findOne("statement", String(offer.statementId)));
  if (!offer || !request) throw new Error(`no seeded offer ${chat.offerId}`);
  const manager = await userId(store, chat.managerPhone);
  const end = now - 60 * 60_000;
  return inBatches(store, chat.count, (i) => {
    const mine = i % 3 === 0;
    const doc = {
      _id: newId(),
      message: `Сообщение номер ${i}: когда можно подъехать на диагностику?`,
      owner: mine ? manager : request.owner,
      dateOn: new Date(end - (chat.count - i) * 60_000),
      type: mine ? "managerMessage" : "userMessage",
      userNew: false,
      managerNew: false,
      offerId: offer._id,
      statementId: offer.statementId,
    };
    return [["statement_message", doc]];
  });
}
