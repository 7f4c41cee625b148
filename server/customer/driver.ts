/**
 * The customer side of the marketplace: what car owners do, written straight into the store so
 * that every publication over it reacts as it would to a real customer. Messages take the
 * customer's form (type "userMessage", `userNew` true, `managerNew` false, owner the car owner);
 * a station message also moves its conversation's lastMessage/lastUpdate. A private request is
 * booked only on a free hour of a working day of its station, its day kept as 12:00 UTC (booking.ts). Each action is one
 * transaction. Refusals are MeteorErrors, so the same driver can serve DDP methods.
 *
 * It also plays the store's operator: an order only moves forward (accepted, in work, issued) and
 * goes into work only once its bill is paid, as the checkout's thanks promise; a cancelled bill
 * cannot be paid.
 */
import { visitDayDate } from "../../lib/helpers/visit-day";
import { MeteorError } from "../ddp/errors";
import { newId } from "../store/ids";
import type { DocumentStore } from "../store/types";
import { requireFreeVisit, requireOwnCar, type Visit } from "./booking";
import { ownerOfOffer, requireRequest, requireStations, userName, usersCar, usersPhone } from "./lookups";

export interface PublicRequestInput {
  owner: string;
  stationAllow: string[];
  description: string;
  auto?: string;
  autoText?: string;
  showPhone?: boolean;
  phone?: string;
  picture?: string;
}

export interface PrivateRequestInput extends Visit {
  owner: string;
  /** The day as "YYYY-MM-DD", or a date read by its UTC calendar date; stored as 12:00 UTC. */
  serviceDate: Date | string;
  /** "HH:00", an hour the station works and has free on that day. */
  serviceTime: string;
  description?: string;
  services?: readonly { name: string; price: number }[];
  creditCostGrade?: boolean;
  /** The owner's car: his first car when not given, none when null. */
  auto?: string | null;
  picture?: string;
}

/** A conversation by id, or the one between a station and a customer (made when missing). */
export type ChatRef = string | { stationId: string; userId: string };

export interface CustomerDriver {
  postPublicRequest(input: PublicRequestInput): Promise<string>;
  postPrivateRequest(input: PrivateRequestInput): Promise<string>;
  writeOfferMessage(offerId: string, text: string): Promise<string>;
  writeRequestMessage(statementId: string, text: string): Promise<string>;
  writeStationMessage(chat: ChatRef, text: string): Promise<string>;
  assignRequest(statementId: string, stationId: string): Promise<void>;
  cancelRequest(statementId: string): Promise<void>;
  setOrderStatus(orderId: string, status: number): Promise<void>;
  markBillPaid(billId: string): Promise<void>;
}

/** Order statuses 0 "Заказ принят", 1 "Заказ в работе", 2 "Заказ выдан"; bill statuses likewise 0 to 2. */
const ORDER_ISSUED = 2;
const BILL_CANCELLED = 0;
const BILL_PAID = 2;

export interface DriverOptions {
  now?: () => Date;
}

function messageText(text: string): string {
  const trimmed = text.trim();
  if (!trimmed) throw new MeteorError(400, "Пустое сообщение");
  return trimmed;
}

export function createCustomerDriver(store: DocumentStore, options: DriverOptions = {}): CustomerDriver {
  const now = options.now ?? (() => new Date());
  const customerMessage = (owner: string, message: string, at = now()) => ({
    message: messageText(message),
    owner,
    dateOn: at,
    type: "userMessage",
    userNew: true,
    managerNew: false,
  });

  // a request names the owner's first car unless it names one, or none (null)
  const requestBase = async (
    db: DocumentStore,
    owner: string,
    phone: string | undefined,
    auto: string | null | undefined,
  ) => ({
    status: 0,
    owner,
    dateOn: now(),
    phone: phone ?? (await usersPhone(db, owner)),
    ...optional("auto", auto === null ? undefined : (auto ?? (await usersCar(db, owner)))),
  });

  const carOf = async (db: DocumentStore, { owner, auto }: PrivateRequestInput) => {
    if (auto === null) return null;
    return auto ? await requireOwnCar(db, owner, auto) : undefined;
  };

  return {
    async postPublicRequest(input) {
      await requireStations(store, input.stationAllow);
      const doc = {
        _id: newId(),
        type: "public",
        ...(await requestBase(store, input.owner, input.phone, input.auto)),
        description: input.description,
        showPhone: input.showPhone ?? false,
        stationAllow: [...input.stationAllow],
        ...optional("autoText", input.autoText),
        ...optional("picture", input.picture),
      };
      return store.insert("statement", doc, { userId: input.owner });
    },

    async postPrivateRequest(input) {
      // checked and written in one transaction, so two bookings cannot take the same hour
      return store.transaction(async (tx) => {
        const { day } = await requireFreeVisit(tx, input);
        const doc = {
          _id: newId(),
          type: "private",
          ...(await requestBase(tx, input.owner, undefined, await carOf(tx, input))),
          description: input.description ?? "",
          showPhone: true,
          stationId: input.stationId,
          address: input.address ?? 0,
          serviceDate: visitDayDate(day),
          serviceTime: input.serviceTime,
          ...optional("services", input.services && [...input.services]),
          ...(input.creditCostGrade ? { creditCostGrade: true } : {}),
          ...(input.mechanic ? { mechanic: input.mechanic } : {}),
          ...optional("picture", input.picture),
        };
        return tx.insert("statement", doc, { userId: input.owner });
      });
    },

    async writeOfferMessage(offerId, text) {
      const { offer, owner } = await ownerOfOffer(store, offerId);
      return store.transaction(async (tx) => {
        const doc = { ...customerMessage(owner, text), statementId: offer.statementId, offerId };
        const id = await tx.insert("statement_message", doc, { userId: owner });
        await tx.update("offer", offerId, { $inc: { userMsg: 1 } }, {}, { userId: owner });
        return id;
      });
    },

    async writeRequestMessage(statementId, text) {
      const request = await requireRequest(store, statementId, "private");
      const owner = String(request.owner);
      return store.insert(
        "statement_message",
        { ...customerMessage(owner, text), statementId },
        { userId: owner },
      );
    },

    async writeStationMessage(chat, text) {
      // One reading of the clock for the whole call, however often its transaction runs.
      const at = now();
      return store.transaction(async (tx) => {
        const conversation = await findOrOpenChat(tx, chat, at);
        const { stationId, userId } = conversation;
        const doc = { ...customerMessage(userId, text, at), stationId, userId };
        const id = await tx.insert("service_station_message", doc, { userId });
        // the schema stamps the message with the time of writing; the conversation follows it
        const stored = await tx.findOne("service_station_message", id);
        const last = {
          lastMessage: stored?.message ?? doc.message,
          lastUpdate: stored?.dateOn ?? doc.dateOn,
        };
        await tx.update("service_station_chats", conversation._id, { $set: last });
        return id;
      });
    },

    async assignRequest(statementId, stationId) {
      const request = await requireRequest(store, statementId, "public");
      const allowed = Array.isArray(request.stationAllow) && request.stationAllow.includes(stationId);
      if (!allowed) throw new MeteorError(400, "Этому автосервису заявка недоступна");
      await store.update("statement", statementId, { $set: { stationAccept: stationId, status: 2 } });
    },

    async cancelRequest(statementId) {
      await requireRequest(store, statementId);
      await store.update("statement", statementId, { $set: { status: 5 } });
    },

    async setOrderStatus(orderId, status) {
      if (!Number.isInteger(status) || status < 0 || status > ORDER_ISSUED)
        throw new MeteorError(400, "Неизвестный статус заказа");
      await store.transaction(async (tx) => {
        const order = await tx.findOne("order_station", orderId);
        if (!order) throw new MeteorError(404, "Заказ не найден");
        if (status < Number(order.status))
          throw new MeteorError(400, "Заказ нельзя вернуть в прежний статус");
        const bill = await tx.findOne("bills", { typeData: orderId });
        if (status > 0 && bill && bill.status !== BILL_PAID)
          throw new MeteorError(400, "Счет заказа не оплачен");
        if (status !== order.status) await tx.update("order_station", orderId, { $set: { status } });
      });
    },

    async markBillPaid(billId) {
      await store.transaction(async (tx) => {
        const bill = await tx.findOne("bills", billId);
        if (!bill) throw new MeteorError(404, "Счет не найден");
        if (bill.status === BILL_CANCELLED) throw new MeteorError(400, "Счет отменен");
        if (bill.status !== BILL_PAID) await tx.update("bills", billId, { $set: { status: BILL_PAID } });
      });
    },
  };
}

function optional<K extends string, V>(key: K, value: V | undefined): Partial<Record<K, V>> {
  return value === undefined ? {} : ({ [key]: value } as Record<K, V>);
}

interface Conversation {
  _id: string;
  stationId: string;
  userId: string;
}

async function findOrOpenChat(store: DocumentStore, chat: ChatRef, at: Date): Promise<Conversation> {
  const found = await store.findOne("service_station_chats", chat);
  if (found) return { _id: found._id, stationId: String(found.stationId), userId: String(found.userId) };
  if (typeof chat === "string") throw new MeteorError(404, "Диалог не найден");
  if (!(await store.findOne("station", chat.stationId))) throw new MeteorError(404, "Автосервис не найден");
  const opened = {
    _id: newId(),
    ...chat,
    userName: await userName(store, chat.userId),
    lastUpdate: at,
    lastMessage: "",
  };
  await store.insert("service_station_chats", opened);
  return opened;
}
