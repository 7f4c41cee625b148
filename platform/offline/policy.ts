/**
 * What of the server view the device keeps, and for how long. The copy is a bounded picture of the
 * last screens: every collection keeps at most DOCS_PER_COLLECTION documents, the newest by their
 * date; a chat's messages are capped per conversation instead (MESSAGES_PER_CHAT), so a busy chat
 * never pushes another chat's latest messages out. Documents of a station the user no longer
 * manages are never kept. A copy older than MAX_AGE_MS, or of another format or build, is dropped.
 */
import type { Fields } from "../../lib/ddp/messages";

/** Raised whenever what is stored changes meaning; a copy of another format is never read. */
export const FORMAT_VERSION = 1;
/** Five pages of the longest lists (20 rows a page) and then some. */
export const DOCS_PER_COLLECTION = 300;
export const MESSAGES_PER_CHAT = 200;
/** Messages of all chats of one kind together. */
export const MESSAGES_PER_COLLECTION = 4000;
/** A copy that has not been refreshed for this long shows nothing worth seeing. */
export const MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;

/** The fields a document's age is read from, in order of preference. */
const DATE_FIELDS = ["dateOn", "lastUpdate", "createdAt", "date", "dateStart"] as const;

/** Per message collection, the conversation a message belongs to. */
const CHAT_OF: Record<string, (doc: Fields) => string> = {
  statement_message: (doc) => `${doc.offerId ?? ""}|${doc.statementId ?? ""}|${doc.stationId ?? ""}`,
  service_station_message: (doc) => `${doc.stationId ?? ""}|${doc.userId ?? ""}`,
};

export const STATION_MANAGERS = "station_manager";
const USERS = "users";
/** The publication that lists the user's stations: while it is ready, an absent station is a lost one. */
export const MY_STATIONS = "myStations";

type Docs = ReadonlyMap<string, Fields>;

function dateOf(doc: Fields): number {
  for (const field of DATE_FIELDS) {
    const value = doc[field];
    if (value instanceof Date) return value.getTime();
  }
  return 0;
}

function newest(entries: [string, Fields][], cap: number): [string, Fields][] {
  if (entries.length <= cap) return entries;
  return entries.sort((a, b) => dateOf(b[1]) - dateOf(a[1])).slice(0, cap);
}

/**
 * The stations the user manages as the view tells them; undefined when the view cannot tell (the
 * list of his stations is not there), so that nothing is dropped on a guess.
 */
export function userStations(
  view: ReadonlyMap<string, Docs>,
  userId: string,
  stationsListed: boolean,
): Set<string> | undefined {
  const ids = new Set<string>();
  for (const doc of view.get(STATION_MANAGERS)?.values() ?? [])
    if (doc.userId === userId && typeof doc.stationId === "string") ids.add(doc.stationId);
  return ids.size > 0 || stationsListed ? ids : undefined;
}

/** Whether a document may be kept for a user of these stations. */
export function ofUserStations(doc: Fields, stations: Set<string> | undefined): boolean {
  return stations === undefined || typeof doc.stationId !== "string" || stations.has(doc.stationId);
}

/**
 * The ids of one collection's documents that the copy keeps. The user's own document is always
 * kept: without it a copy cannot be started from.
 */
export function keptIds(
  collection: string,
  docs: Docs,
  stations: Set<string> | undefined,
  userId: string,
): Set<string> {
  const allowed = [...docs].filter(([, doc]) => ofUserStations(doc, stations));
  const chatOf = CHAT_OF[collection];
  if (!chatOf) {
    const kept = new Set(newest(allowed, DOCS_PER_COLLECTION).map(([id]) => id));
    if (collection === USERS && docs.has(userId)) kept.add(userId);
    return kept;
  }
  const chats = new Map<string, [string, Fields][]>();
  for (const entry of allowed) {
    const key = chatOf(entry[1]);
    const chat = chats.get(key) ?? [];
    chat.push(entry);
    chats.set(key, chat);
  }
  const latest = [...chats.values()].flatMap((chat) => newest(chat, MESSAGES_PER_CHAT));
  return new Set(newest(latest, MESSAGES_PER_COLLECTION).map(([id]) => id));
}
