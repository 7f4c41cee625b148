/**
 * The fields each collection's selectors and sorts use, with the type their values have, and the
 * indexes over them. A declared scalar field becomes a generated column of its collection's table;
 * a declared array field gets a side table with one row per element. A collection or a field not
 * declared here is still stored and queried, through `json_extract` and the exact filter after it.
 * A declaration is a promise checked per document: one whose value does not fit (an array where a
 * string is declared, a string where a date is) marks that field unfit for SQL in its collection.
 */

export type FieldKind = "string" | "number" | "boolean" | "date";

export interface CollectionIndexes {
  /** Scalar fields (dotted paths allowed) and the kind of value they hold. */
  fields: Record<string, FieldKind>;
  /** Array fields of strings that selectors test with equality or $in. */
  arrays?: string[];
  /** Indexes, each a list of fields; a leading "-" sorts that column descending. */
  indexes: string[][];
}

export const INDEXED_FIELDS: Record<string, CollectionIndexes> = {
  statement: {
    fields: {
      type: "string",
      status: "number",
      stationId: "string",
      stationAccept: "string",
      owner: "string",
      auto: "string",
      dateOn: "date",
      serviceDate: "date",
      serviceTime: "string",
      mechanic: "string",
      archived: "boolean",
      picture: "string",
    },
    arrays: ["stationAllow"],
    // The auction list's columns ride along, so its count never reads a document; the private
    // list of a manager of several stations walks the same index newest first, judged inside it.
    // One index for both: with two that begin alike, SQLite may take the one that reads documents.
    indexes: [
      ["type", "-dateOn", "status", "stationAccept", "stationId", "archived", "_id"],
      ["stationId", "type", "-dateOn", "archived"],
      ["owner", "-dateOn"],
      ["auto"],
      // A request photo's download asks which requests show it.
      ["picture"],
    ],
  },
  statement_message: {
    fields: {
      offerId: "string",
      statementId: "string",
      stationId: "string",
      userNew: "boolean",
      type: "string",
      dateOn: "date",
    },
    indexes: [
      ["offerId", "-dateOn"],
      ["statementId", "-dateOn"],
      ["offerId", "userNew", "type"],
      ["statementId", "userNew", "type"],
      ["stationId", "userNew", "type"],
    ],
  },
  // A conversation's window walks its station and customer newest first.
  service_station_message: {
    fields: {
      chat: "string",
      stationId: "string",
      userNew: "boolean",
      type: "string",
      dateOn: "date",
      userId: "string",
    },
    indexes: [
      ["chat", "-dateOn"],
      ["stationId", "userNew", "type"],
      ["stationId", "userId", "-dateOn"],
    ],
  },
  service_station_chats: {
    fields: { stationId: "string", owner: "string", userId: "string", lastUpdate: "date" },
    // The conversation list's page: a station's chats by latest activity.
    indexes: [["stationId", "-lastUpdate"], ["owner"], ["stationId", "userId"]],
  },
  offer: {
    fields: { stationId: "string", statementId: "string", dateOn: "date" },
    indexes: [
      ["statementId", "stationId"],
      ["stationId", "statementId"],
      ["stationId", "dateOn"],
    ],
  },
  statement_dismissal: {
    fields: { userId: "string", statementId: "string" },
    indexes: [["userId", "statementId"], ["statementId"]],
  },
  station_manager: {
    fields: { userId: "string", stationId: "string" },
    indexes: [["userId", "stationId"], ["stationId"]],
  },
  cart_station: { fields: { stationId: "string" }, indexes: [["stationId"]] },
  // The order list's window walks a station's orders newest first; the checkout's last bill too.
  order_station: {
    fields: { stationId: "string", dateOn: "date" },
    indexes: [["stationId", "-dateOn"]],
  },
  bills: {
    fields: { stationId: "string", dateOn: "date" },
    indexes: [["stationId", "-dateOn"]],
  },
  // A category's products newest first; the archived flag is a column so the window's LIMIT runs
  // in SQL (an index holding it would need a sort for the tie-break of equal dates).
  product: {
    fields: { categoryId: "string", dateOn: "date", archive: "boolean" },
    indexes: [["categoryId", "-dateOn"]],
  },
  productPrice: { fields: { productId: "string", archive: "boolean" }, indexes: [["productId", "archive"]] },
  productImage: { fields: { product: "string" }, indexes: [["product"]] },
  // The sweep of expired outcomes, and how many refusals one user keeps.
  method_outcomes: { fields: { at: "date", refusedBy: "string" }, indexes: [["at"], ["refusedBy", "at"]] },
  userAuto: { fields: { owner: "string", picture: "string" }, indexes: [["owner"], ["picture"]] },
  mileage: { fields: { auto: "string", dateOn: "date" }, indexes: [["auto", "-dateOn"]] },
  profile: { fields: { owner: "string" }, indexes: [["owner"]] },
  mechanic: { fields: { stationId: "string" }, indexes: [["stationId"]] },
  users: { fields: { "phone.number": "string" }, indexes: [["phone.number"]] },
  // The news list and its total walk the whole collection newest first.
  news: { fields: { dateOn: "date" }, indexes: [["-dateOn"]] },
};

const NONE: CollectionIndexes = { fields: {}, indexes: [] };

/** The declaration of a collection; an undeclared one has no indexed field. */
export function indexedFieldsOf(collection: string): CollectionIndexes {
  return Object.hasOwn(INDEXED_FIELDS, collection) ? INDEXED_FIELDS[collection]! : NONE;
}
