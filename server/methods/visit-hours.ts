/**
 * The server's rules for the day and hour of a private request's visit, shared by the manager's move
 * and the customer's booking. A day is a calendar day "YYYY-MM-DD" (lib's visit-day): its weekday and
 * the requests it holds are those of that calendar day whatever the server's own zone. A cancelled
 * request (status 5) holds no hour; any other does, an archived one too, since archiving only hides
 * a finished request from the manager's list.
 */
import type { DataSource } from "../../lib/data-source";
import { candidateHours, checkWorkDay, mechanicCondition } from "../../lib/helpers/schedule";
import type { StationDoc } from "../../lib/helpers/types";
import { isPastDay, isPastHour, localDayDate, visitDayBounds } from "../../lib/helpers/visit-day";
import { runRule } from "../ddp/data-source";
import { MeteorError } from "../ddp/errors";
import { STATEMENT } from "../publications/public-access";
import type { DocumentStore } from "../store/types";

const CANCELLED = 5;

export interface VisitAsk {
  day: string;
  /** The mechanic the visit is for; none when absent or "". */
  mechanic?: unknown;
  /** The request being moved, whose own hour is free for it. */
  except?: string;
}

/** The hours "HH:00" of the day that requests of the station hold. */
export async function heldHours(
  store: DocumentStore,
  stationId: string,
  ask: VisitAsk,
): Promise<Set<string>> {
  const bounds = visitDayBounds(ask.day);
  if (!bounds) return new Set();
  const selector = {
    stationId,
    status: { $ne: CANCELLED },
    ...(ask.except === undefined ? {} : { _id: { $ne: ask.except } }),
    $and: [
      { $or: [{ serviceDate: { $gte: bounds.start, $lte: bounds.end } }, { serviceDate: ask.day }] },
      mechanicCondition(ask.mechanic),
    ],
  };
  const held = await store.find(STATEMENT, selector, { fields: { serviceTime: 1 } });
  return new Set(held.map((request) => String(request.serviceTime)));
}

export const workDay = (station: StationDoc, db: DataSource, day: string): boolean => {
  const date = localDayDate(day);
  return date !== undefined && checkWorkDay(station, db, date);
};

function dayRefusal(db: DataSource, station: StationDoc, day: string, now: Date): MeteorError | undefined {
  if (!localDayDate(day)) return new MeteorError(400, "Неверная дата посещения");
  if (isPastDay(day, now)) return new MeteorError(409, "Нельзя перенести посещение на прошедший день");
  if (!workDay(station, db, day)) return new MeteorError(409, "В этот день автосервис не работает");
  return undefined;
}

function hourRefusal(
  station: StationDoc,
  ask: { day: string; hour: string; now: Date },
  held: Set<string>,
): MeteorError | undefined {
  const date = localDayDate(ask.day) as Date;
  if (!candidateHours(station, date).includes(ask.hour))
    return new MeteorError(409, "В это время автосервис не работает");
  if (isPastHour(ask.day, ask.hour, ask.now)) return new MeteorError(409, "Это время уже прошло");
  if (held.has(ask.hour)) return new MeteorError(409, "Это время уже занято");
  return undefined;
}

/** Why a manager cannot move a visit to the hour of the day; undefined when he can. */
export async function moveRefusal(
  store: DocumentStore,
  station: StationDoc,
  ask: VisitAsk & { hour: string; now: Date },
): Promise<MeteorError | undefined> {
  const refused = await dayRefusalOver(store, station, ask.day, ask.now);
  return refused ?? hourRefusal(station, ask, await heldHours(store, station._id, ask));
}

/** dayRefusal over what its rules read of the store. */
function dayRefusalOver(store: DocumentStore, station: StationDoc, day: string, now: Date) {
  return runRule(store, (db) => dayRefusal(db, station, day, now), { now: () => now });
}

/** Exactly the hours of the day a move would be accepted at (moveRefusal), ascending. */
export async function movableHours(
  store: DocumentStore,
  station: StationDoc,
  ask: VisitAsk & { now: Date },
): Promise<string[]> {
  if (await dayRefusalOver(store, station, ask.day, ask.now)) return [];
  const held = await heldHours(store, station._id, ask);
  const date = localDayDate(ask.day) as Date;
  return candidateHours(station, date).filter((hour) => !hourRefusal(station, { ...ask, hour }, held));
}
