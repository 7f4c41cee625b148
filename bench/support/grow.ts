/**
 * Extra documents written straight into a seeded store before a server serves it: public requests
 * open to random stations and old chat messages on the seeded offers, inserted without schema checks
 * in one transaction per BATCH documents; and a long chat history on one offer. Dates lie before
 * the seeded ones and come from a fixed pseudo-random sequence, so every run grows the same way.
 */

import { seeded } from "../../lib/testing/seeded";
import { findUserByPhone } from "../../server/accounts/users";
import { newId } from "../../server/store/index";
import type { DocumentStore } from "../../server/store/types";
import { ALL_STATIONS, CUSTOMER_PHONES } from "./demo";

const BATCH = 1000;
const DAY_MS = 86_400_000;

export interface GrowthSpec {
  requests?: number;
  messages?: number;
  /** A chat history of `count` messages on one offer, one minute apart, ending an hour ago. */
  chat?: { offerId: string; count: number; managerPhone: string };
}

function userId(store: DocumentStore, phone: string): string {
  const user = findUserByPhone(store, phone);
  if (!user) throw new Error(`no seeded user with phone ${phone}`);
  return user._id;
}

function inBatches(store: DocumentStore, count: number, make: (index: number) => [string, Doc]): void {
  for (let from = 0; from < count; from += BATCH) {
    store.transaction(() => {
      for (let i = from; i < Math.min(count, from + BATCH); i++) {
        const [collection, doc] = make(i);
        store.insert(collection, doc, { validate: false });
      }
    });
  }
}

type Doc = Record<string, unknown>;

export function grow(store: DocumentStore, spec: GrowthSpec): number {
  const random = seeded(20_240_601);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const now = Date.now();
  const old = () => new Date(now - 10 * DAY_MS - Math.floor(random() * 700 * DAY_MS));
  const owners = CUSTOMER_PHONES.map((phone) => ({ id: userId(store, phone), phone }));
  inBatches(store, spec.requests ?? 0, (i) => {
    const owner = pick(owners);
    const allow = ALL_STATIONS.filter(() => random() < 0.4);
    const doc = {
      _id: newId(),
      type: "public",
      status: random() < 0.1 ? 5 : 0,
      owner: owner.id,
      dateOn: old(),
      description: `Заявка ${i}: стук в подвеске, нужна диагностика и ремонт.`,
      phone: owner.phone,
      showPhone: random() < 0.5,
      stationAllow: allow.length > 0 ? allow : [pick(ALL_STATIONS)],
    };
    return ["statement", doc];
  });
  const offers = store.find("offer", {});
  inBatches(store, spec.messages ?? 0, (i) => {
    const offer = pick(offers);
    const request = store.findOne("statement", String(offer.statementId));
    const doc = {
      _id: newId(),
      message: `Сообщение ${i}: когда можно подъехать на диагностику?`,
      owner: request?.owner ?? owners[0]?.id,
      dateOn: old(),
      type: "userMessage",
      userNew: false,
      managerNew: false,
      offerId: offer._id,
      statementId: offer.statementId,
    };
    return ["statement_message", doc];
  });
  if (spec.chat) growChat(store, spec.chat, now);
  return (spec.requests ?? 0) + (spec.messages ?? 0) + (spec.chat?.count ?? 0);
}

function growChat(store: DocumentStore, chat: NonNullable<GrowthSpec["chat"]>, now: number): void {
  const offer = store.findOne("offer", chat.offerId);
  const request = offer && store.findOne("statement", String(offer.statementId));
  if (!offer || !request) throw new Error(`no seeded offer ${chat.offerId}`);
  const manager = userId(store, chat.managerPhone);
  const end = now - 60 * 60_000;
  inBatches(store, chat.count, (i) => {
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
    return ["statement_message", doc];
  });
}
