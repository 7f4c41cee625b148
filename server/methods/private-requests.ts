/**
 * Methods of the private requests, those booked with one station for a day and an hour:
 * - `stationFreeHours`(stationId, "YYYY-MM-DD", statementId?) → the day's free hours of a station the
 *   caller manages. With a request (one of that station's), exactly the hours `updateStatementDate`
 *   would accept for it: its mechanic's, its own hour on its own day included, none for a finished
 *   request. Without one, those a request without mechanic could take.
 * - `updateStatementDate`({serviceTime, serviceDate, _id}): moves an open request's visit to a working
 *   day and an hour of it that has not ended everywhere and that no other request holds (for the
 *   request's mechanic, or for none); the day is stored as 12:00 UTC (visit-hours.ts has the rules).
 *   Check and write share one transaction, so two managers can never book the same hour.
 * - `updateStatementStatus`(id, status 1 to 5): only the workflow's steps (`mayMove`); asking for the
 *   status the request already has succeeds and changes nothing.
 * - `archiveStatement`(id): a completed or cancelled request gets `archived: true`, which takes it out
 *   of the station's request list; archiving twice is the same as once.
 * - `newMngMsg`({message, statementId, type: "managerMessage"}) → the message's id, with the limits of
 *   the offer chat.
 * Each touches only the private requests of the caller's stations: any other id, a foreign station's
 * request included, is "Заявка не найдена". A logged-out caller gets 403. Every refusal the app can
 * meet is in Russian, since the app shows its reason as it is.
 */
import type { Doc } from "../../lib/ddp/messages";
import { canBeAccepted, canBeComplete, canBeConfirm } from "../../lib/helpers/statement_status";
import type { StatementDoc, StationDoc } from "../../lib/helpers/types";
import { readVisitDay, visitDayDate } from "../../lib/helpers/visit-day";
import { statusText } from "../../lib/kofunc/statuses";
import { check, Match } from "../ddp/check";
import { MeteorError } from "../ddp/errors";
import type { DdpServerApi, MethodContext, MethodHandler } from "../ddp/types";
import { MANAGER_MESSAGE, STATEMENT } from "../publications/public-access";
import { callerStationIds, managesStation } from "../publications/stations";
import { STATEMENT_MESSAGE } from "../publications/unread";
import type { DocumentStore } from "../store/types";
import { messageText } from "./offer-chat";
import { movableHours, moveRefusal } from "./visit-hours";

const MESSAGE_INPUT = { message: String, statementId: String, type: MANAGER_MESSAGE };
const DATE_FIELDS = new Set(["serviceTime", "serviceDate", "_id"]);
const HOUR = /^([01]\d|2[0-3]):00$/;

const notFound = () => new MeteorError(404, "Заявка не найдена");

function signedIn(ctx: MethodContext): string {
  if (!ctx.userId) throw new MeteorError(403, "Войдите в приложение");
  return ctx.userId;
}

interface DateInput {
  id: string;
  day: string;
  hour: string;
}

/** The date record as the details screen sends it, refused in words the manager reads. */
function readDateInput(input: unknown): DateInput {
  const record = (typeof input === "object" && input !== null ? input : {}) as Record<string, unknown>;
  if (typeof record._id !== "string" || Object.keys(record).some((key) => !DATE_FIELDS.has(key)))
    throw new MeteorError(400, "Неверные данные посещения");
  const { serviceDate, serviceTime } = record;
  if (serviceDate === undefined || serviceDate === null || serviceDate === "")
    throw new MeteorError(400, "Выберите дату посещения");
  const day = readVisitDay(serviceDate);
  if (!day) throw new MeteorError(400, "Неверная дата посещения");
  if (serviceTime === undefined || serviceTime === null || serviceTime === "")
    throw new MeteorError(400, "Выберите время посещения");
  if (typeof serviceTime !== "string" || !HOUR.test(serviceTime))
    throw new MeteorError(400, "Неверное время посещения");
  return { id: record._id, day, hour: serviceTime };
}

async function findPrivateRequest(
  store: DocumentStore,
  userId: string,
  id: string,
): Promise<StatementDoc & Doc> {
  const stationIds = await callerStationIds(store, userId);
  const request = stationIds.length
    ? await store.findOne(STATEMENT, { _id: id, type: "private", stationId: { $in: stationIds } })
    : undefined;
  if (!request) throw notFound();
  return request as StatementDoc & Doc;
}

async function findStation(store: DocumentStore, stationId: unknown): Promise<StationDoc> {
  const station = typeof stationId === "string" ? await store.findOne("station", stationId) : undefined;
  if (!station) throw new MeteorError(404, "Автосервис не найден");
  return station as unknown as StationDoc;
}

const isFinished = (request: StatementDoc) => (request.status ?? 0) >= 4;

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

/** The request a free-hours question is about: one of the station's, or none. */
async function movedRequest(store: DocumentStore, userId: string, stationId: string, id: unknown) {
  if (id === undefined || id === null) return undefined;
  if (typeof id !== "string") throw notFound();
  const request = await findPrivateRequest(store, userId, id);
  if (request.stationId !== stationId) throw notFound();
  return request;
}

export function privateRequestMethods(now: () => Date = () => new Date()): Record<string, MethodHandler> {
  return {
    async stationFreeHours(stationId, dayText, statementId) {
      const store = this.store;
      const userId = signedIn(this);
      if (typeof stationId !== "string" || !(await managesStation(store, userId, stationId))) {
        throw new MeteorError(403, "Вы не управляете этим автосервисом");
      }
      const day = readVisitDay(dayText);
      if (!day) throw new MeteorError(400, "Неверная дата посещения");
      const station = await findStation(store, stationId);
      const request = await movedRequest(store, userId, stationId, statementId);
      if (request && isFinished(request)) return [];
      const ask = { day, mechanic: request?.mechanic, except: request?._id, now: now() };
      return movableHours(store, station, ask);
    },

    async updateStatementDate(input) {
      const store = this.store;
      const userId = signedIn(this);
      const { id, day, hour } = readDateInput(input);
      // one reading of the clock for the call, however often its transaction runs
      const at = now();
      await store.transaction(async (tx) => {
        const request = await findPrivateRequest(tx, userId, id);
        if (isFinished(request)) {
          throw new MeteorError(409, "Дату выполненной или отменённой заявки изменить нельзя");
        }
        const station = await findStation(tx, request.stationId);
        const ask = { day, hour, mechanic: request.mechanic, except: request._id, now: at };
        const refusal = await moveRefusal(tx, station, ask);
        if (refusal) throw refusal;
        const visit = { serviceDate: visitDayDate(day), serviceTime: hour };
        await tx.update(STATEMENT, request._id, { $set: visit }, {}, { userId });
      });
    },

    async updateStatementStatus(id, status) {
      const store = this.store;
      const userId = signedIn(this);
      check(id, String);
      check(status, Match.Integer);
      if (status < 1 || status > 5) throw new MeteorError(400, "Неверный статус заявки");
      await store.transaction(async (tx) => {
        const request = await findPrivateRequest(tx, userId, id);
        if (request.status === status) return;
        if (!mayMove(request, status)) throw refusedMove(request, status);
        await tx.update(STATEMENT, id, { $set: { status } }, {}, { userId });
      });
    },

    async archiveStatement(id) {
      const store = this.store;
      const userId = signedIn(this);
      check(id, String);
      await store.transaction(async (tx) => {
        const request = await findPrivateRequest(tx, userId, id);
        if (request.archived === true) return;
        if (request.status !== 4 && request.status !== 5) {
          throw new MeteorError(409, "В архив можно отправить только выполненную или отменённую заявку");
        }
        await tx.update(STATEMENT, id, { $set: { archived: true } }, {}, { userId });
      });
    },

    async newMngMsg(input) {
      const store = this.store;
      const userId = signedIn(this);
      check(input, MESSAGE_INPUT);
      const message = messageText(input.message);
      const dateOn = new Date();
      return store.transaction(async (tx) => {
        const { _id: statementId } = await findPrivateRequest(tx, userId, input.statementId);
        const doc = { message, owner: userId, statementId, type: MANAGER_MESSAGE, dateOn };
        return tx.insert(STATEMENT_MESSAGE, { ...doc, userNew: false, managerNew: true }, { userId });
      });
    },
  };
}

export function registerPrivateRequestMethods(api: DdpServerApi): void {
  api.methods(privateRequestMethods());
}
