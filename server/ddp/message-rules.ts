/**
 * Who may mark a chat message read. A client may send exactly {$set: {userNew: false}} on a message
 * of a station it manages (managesStationId: a StationManager link and a verified phone); nothing
 * else.
 * A station-chat message names its station; a request-chat message reaches it through its offer
 * when it belongs to an offer's chat, else through its request.
 */
import { managesStationId } from "../../lib/collection/rules";
import type { DataSource } from "../../lib/data-source";
import { equals } from "../../lib/ddp/messages";

type MessageRule = (
  userId: string | null,
  doc: Record<string, unknown>,
  modifier: Record<string, unknown>,
  db: DataSource,
) => boolean;

const MARK_READ = { $set: { userNew: false } };

type StationOf = (doc: Record<string, unknown>, db: DataSource) => unknown;

const stationOfStationMessage: StationOf = (doc) => doc.stationId;

const stationOfStatementMessage: StationOf = (doc, db) => {
  if (typeof doc.offerId === "string" && doc.offerId !== "") {
    return db.findOne<{ stationId?: unknown }>("offer", doc.offerId)?.stationId;
  }
  if (typeof doc.statementId !== "string") return undefined;
  return db.findOne<{ stationId?: unknown }>("statement", doc.statementId)?.stationId;
};

function markReadRule(stationOf: StationOf): MessageRule {
  return (userId, doc, modifier, db) => {
    if (!equals(modifier, MARK_READ)) return false;
    return managesStationId(db, userId, stationOf(doc, db));
  };
}

export const messageUpdateRules: Record<string, MessageRule> = {
  statement_message: markReadRule(stationOfStatementMessage),
  service_station_message: markReadRule(stationOfStationMessage),
};
