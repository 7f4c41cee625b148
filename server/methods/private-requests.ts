/**
 * Methods of the private requests, those booked with one station for a day and an hour:
 * - `stationFreeHours`(stationId, "YYYY-MM-DD") → the day's free hours of a station the caller
 *   manages, by the station's own rule (lib's schedule) over every request the store holds for it.
 * - `updateStatementDate`({serviceTime, serviceDate, _id}): moves an open request's visit to a working
 *   day from today on and to an hour of that day no other request holds (for the request's mechanic,
 *   or for none). The day is stored as a date at local noon. Check and write share one transaction,
 *   so two managers can never book the same hour.
 * - `updateStatementStatus`(id, status 1 to 5): only the workflow's steps (`mayMove`); asking for the
 *   status the request already has succeeds and changes nothing.
 * - `archiveStatement`(id): a completed or cancelled request gets `archived: true`, which takes it out
 *   of the station's request list; archiving twice is the same as once.
 * - `newMngMsg`({message, statementId, type: "managerMessage"}) → the message's id, with the limits of
 *   the offer chat.
 * Each touches only the private requests of the caller's stations: any other id, a foreign station's
 * request included, is "Заявка не найдена". A logged-out caller gets 403.
 */
import { isBefore, startOfDay } from "date-fns";
import type { Doc } from "../../lib/ddp/messages";
import { bookingSelector, candidateHours, checkWorkDay } from "../../lib/helpers/schedule";
import { canBeAccepted, canBeComplete, canBeConfirm } from "../../lib/helpers/statement_status";
import type { StatementDoc, StationDoc } from "../../lib/helpers/types";
import { statusText } from "../../lib/kofunc/statuses";
import { check, Match } from "../ddp/check";
import { storeDataSource } from "../ddp/data-source";
import { MeteorError } from "../ddp/errors";
import type { DdpServerApi, MethodHandler } from "../ddp/types";
import { MANAGER_MESSAGE, STATEMENT } from "../publications/public-access";
import { callerStationIds, managesStation } from "../publications/stations";
import { STATEMENT_MESSAGE } from "../publications/unread";
import type { DocumentStore } from "../store/types";
import { messageText } from "./offer-chat";
import { requireUser } from "./offers";

const DATE_INPUT = { serviceTime: String, serviceDate: String, _id: String };
const MESSAGE_INPUT = { message: String, statementId: String, type: MANAGER_MESSAGE };
const HOUR = /^([01]\d|2[0-3]):00$/;

const notFound = () => new MeteorError(404, "Заявка не найдена");

/** "YYYY-MM-DD" as local noon of that day (noon keeps it that day a few time zones away). */
export function readDay(text: string): Date | undefined {
  const parts = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!parts) return undefined;
  const [year, month, day] = parts.slice(1).map(Number) as [number, number, number];
  const date = new Date(year, month - 1, day, 12);
  const sameDay = date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
  return sameDay ? date : undefined;
}

function dayOf(text: string): Date {
  const day = readDay(text);
  if (!day) throw new MeteorError(400, "Неверная дата посещения");
  return day;
}

function findPrivateRequest(store: DocumentStore, userId: string, id: string): StatementDoc & Doc {
  const stationIds = callerStationIds(store, userId);
  const request = stationIds.length
    ? store.findOne(STATEMENT, { _id: id, type: "private", stationId: { $in: stationIds } })
    : undefined;
  if (!request) throw notFound();
  return request as StatementDoc & Doc;
}

function findStation(store: DocumentStore, stationId: unknown): StationDoc {
  const station = typeof stationId === "string" ? store.findOne("station", stationId) : undefined;
  if (!station) throw new MeteorError(404, "Автосервис не найден");
  return station as unknown as StationDoc;
}

/** The day's candidate hours less those held by requests other than `except`. */
function freeHours(store: DocumentStore, station: StationDoc, day: Date, mechanic: unknown, except?: string) {
  const selector = bookingSelector(station._id, day, mechanic);
  if (except !== undefined) selector._id = { $ne: except };
  const booked = store.find(STATEMENT, selector, { fields: { serviceTime: 1 } });
  const busy = new Set(booked.map((request) => request.serviceTime));
  return candidateHours(station, day).filter((hour) => !busy.has(hour));
}

/** The workflow's steps: viewed on opening, accepted, estimate confirmed, completed, rejected before acceptance. */
export function mayMove(request: StatementDoc, to: number): boolean {
  if (to === 1) return request.status === 0;
  if (to === 2) return canBeAccepted(request);
  if (to === 3) return canBeConfirm(request);
  if (to === 4) return canBeComplete(request);
  return to === 5 && (request.status === 0 || request.status === 1);
}

function refusedMove(request: StatementDoc, to: number): MeteorError {
  const from = statusText(request.type, request.status) ?? String(request.status);
  return new MeteorError(
    409,
    `Заявку в статусе «${from}» нельзя перевести в статус «${statusText("private", to)}»`,
  );
}

function assertBookable(
  store: DocumentStore,
  request: StatementDoc,
  time: string,
  day: Date,
  now: Date,
): void {
  if ((request.status ?? 0) >= 4) {
    throw new MeteorError(409, "Дату выполненной или отменённой заявки изменить нельзя");
  }
  if (isBefore(day, startOfDay(now)))
    throw new MeteorError(409, "Нельзя перенести посещение на прошедший день");
  const station = findStation(store, request.stationId);
  if (!checkWorkDay(station, storeDataSource(store), day)) {
    throw new MeteorError(409, "В этот день автосервис не работает");
  }
  if (!candidateHours(station, day).includes(time)) {
    throw new MeteorError(409, "В это время автосервис не работает");
  }
  if (!freeHours(store, station, day, request.mechanic, request._id).includes(time)) {
    throw new MeteorError(409, "Это время уже занято");
  }
}

export function privateRequestMethods(
  store: DocumentStore,
  now: () => Date = () => new Date(),
): Record<string, MethodHandler> {
  return {
    stationFreeHours(stationId, dayText) {
      const userId = requireUser(this);
      check(stationId, String);
      check(dayText, String);
      if (!managesStation(store, userId, stationId)) {
        throw new MeteorError(403, "Вы не управляете этим автосервисом");
      }
      return freeHours(store, findStation(store, stationId), dayOf(dayText), undefined);
    },

    updateStatementDate(input) {
      const userId = requireUser(this);
      check(input, DATE_INPUT);
      const day = dayOf(input.serviceDate);
      if (!HOUR.test(input.serviceTime)) throw new MeteorError(400, "Неверное время посещения");
      store.transaction(() => {
        const request = findPrivateRequest(store, userId, input._id);
        assertBookable(store, request, input.serviceTime, day, now());
        const visit = { serviceDate: day, serviceTime: input.serviceTime };
        store.update(STATEMENT, request._id, { $set: visit }, {}, { userId });
      });
    },

    updateStatementStatus(id, status) {
      const userId = requireUser(this);
      check(id, String);
      check(status, Match.Integer);
      if (status < 1 || status > 5) throw new MeteorError(400, "Неверный статус заявки");
      store.transaction(() => {
        const request = findPrivateRequest(store, userId, id);
        if (request.status === status) return;
        if (!mayMove(request, status)) throw refusedMove(request, status);
        store.update(STATEMENT, id, { $set: { status } }, {}, { userId });
      });
    },

    archiveStatement(id) {
      const userId = requireUser(this);
      check(id, String);
      store.transaction(() => {
        const request = findPrivateRequest(store, userId, id);
        if (request.archived === true) return;
        if (request.status !== 4 && request.status !== 5) {
          throw new MeteorError(409, "В архив можно отправить только выполненную или отменённую заявку");
        }
        store.update(STATEMENT, id, { $set: { archived: true } }, {}, { userId });
      });
    },

    newMngMsg(input) {
      const userId = requireUser(this);
      check(input, MESSAGE_INPUT);
      const message = messageText(input.message);
      return store.transaction(() => {
        const { _id: statementId } = findPrivateRequest(store, userId, input.statementId);
        const doc = { message, owner: userId, statementId, type: MANAGER_MESSAGE, dateOn: new Date() };
        return store.insert(STATEMENT_MESSAGE, { ...doc, userNew: false, managerNew: true }, { userId });
      });
    },
  };
}

export function registerPrivateRequestMethods(api: DdpServerApi, store: DocumentStore): void {
  api.methods(privateRequestMethods(store));
}
