/**
 * What a chaos run is judged by, read fresh from the database (the observer's store) once every
 * write was answered: whether each call wrote exactly once and was answered with what it wrote
 * and what was kept under its key; whether a fresh subscriber's view is the database's; and each
 * client's view in one comparable text.
 */
import { createHash } from "node:crypto";
import EJSON from "ejson";
import type { Doc } from "../../../lib/ddp/messages";
import type { Backend } from "../../../platform/backend";
import { OUTCOMES } from "../../ddp/outcomes";
import { CART } from "../../methods/store";
import { findLine, type LineChoice } from "../../methods/store-cart-line";
import { MESSAGE_COUNTER } from "../../publications/offer-chat";
import { dismissedRequestIds, OFFER, STATEMENT } from "../../publications/public-access";
import { auctionSelector, LIST_COUNTER } from "../../publications/public-requests";
import { SIDEBAR_COUNTERS } from "../../publications/sidebar";
import { CHAT_TOTAL_COUNTER, STATION_CHATS, STATION_MESSAGE } from "../../publications/station-chats";
import { callerStationIds } from "../../publications/stations";
import {
  listedPrivateRequests,
  newPrivateRequests,
  STATEMENT_MESSAGE,
  UNREAD,
} from "../../publications/unread";
import type { DocumentStore } from "../../store/types";
import { type Call, PAGE, type Side } from "./workload";

export interface WriteTally {
  /** Accepted calls whose write is not stored. */
  lost: string[];
  /** Calls whose write is stored more than once. */
  duplicated: string[];
  failed: string[];
  /** Accepted calls answered with another document than the one stored. */
  wrongAnswers: string[];
  /** Accepted calls whose answer is not the outcome kept under their key. */
  outcomes: string[];
}

const MESSAGE_WRITES: Record<string, { collection: string; text: (input: Doc) => unknown }> = {
  newMngMsgOffer: { collection: STATEMENT_MESSAGE, text: (input) => input.message },
  newMessage: { collection: STATION_MESSAGE, text: (input) => input.text },
};

export async function cartQuantity(store: DocumentStore, side: Side, choice: LineChoice): Promise<number> {
  const lines = ((await store.findOne(CART, side.cartId))?.products ?? []) as (LineChoice & Doc)[];
  const line = lines[findLine(lines, choice)];
  return typeof line?.quantity === "number" ? line.quantity : 0;
}

/** `cartBefore`: the quantity of the added line before the run. */
export async function tallyWrites(
  store: DocumentStore,
  side: Side,
  calls: readonly Call[],
  cartBefore: number,
  userId: string,
): Promise<WriteTally> {
  const tally: WriteTally = { lost: [], duplicated: [], failed: [], wrongAnswers: [], outcomes: [] };
  let cartAdds = 0;
  for (const call of calls) {
    const { answer } = call;
    const accepted = answer !== undefined && !answer.error;
    if (!accepted) tally.failed.push(`${call.label} ${answer?.error?.reason ?? "unanswered"}`);
    const stored = await storedWrites(store, side, call);
    if (stored === "cart") cartAdds += accepted ? 1 : 0;
    else if (stored.length > 1) tally.duplicated.push(call.label);
    else if (accepted && stored.length === 0) tally.lost.push(call.label);
    else if (accepted && stored[0] !== undefined && stored[0] !== answer.result)
      tally.wrongAnswers.push(call.label);
    const differs = accepted ? await keptOutcomeDiffers(store, userId, call) : undefined;
    if (differs) tally.outcomes.push(differs);
  }
  const cartCall = calls.find((call) => call.method === "addToCart");
  if (cartCall) {
    const added = (await cartQuantity(store, side, cartCall.params[1] as LineChoice)) - cartBefore;
    const sum = `cart: ${added} added by ${cartAdds} accepted calls`;
    if (added > cartAdds) tally.duplicated.push(sum);
    if (added < cartAdds) tally.lost.push(sum);
  }
  return tally;
}

/**
 * The ids of what the call stored (undefined where it marks a state rather than a document), or
 * "cart" for a cart line, which tells its writes apart only by their sum.
 */
async function storedWrites(
  store: DocumentStore,
  side: Side,
  call: Call,
): Promise<(string | undefined)[] | "cart"> {
  const input = call.params[0] as Doc;
  const message = MESSAGE_WRITES[call.method];
  if (message) {
    const docs = await store.find(message.collection, { message: message.text(input) as string });
    return docs.map((doc) => doc._id);
  }
  if (call.method === "addStatementOffer") {
    const offers = await store.find(OFFER, { statementId: input.statementId, stationId: side.stationId });
    return offers.map((offer) => offer._id);
  }
  if (call.method === "updateStatementStatus") {
    const request = await store.findOne(STATEMENT, call.params[0] as string);
    return request?.status === call.params[1] ? [undefined] : [];
  }
  if (call.method === "addToCart") return "cart";
  throw new Error(`no check for ${call.method}`);
}

/** The id outcomes.ts keeps a user's outcome under. */
function outcomeId(userId: string, key: string): string {
  return createHash("sha256").update(userId).update("\u0000").update(key).digest("base64url");
}

/** What differs between the call's answer and the outcome kept under its key; undefined if nothing. */
async function keptOutcomeDiffers(
  store: DocumentStore,
  userId: string,
  call: Call,
): Promise<string | undefined> {
  if (call.key === undefined) return `${call.label}: sent without a key`;
  const kept = await store.findOne(OUTCOMES, outcomeId(userId, call.key));
  if (typeof kept?.outcome !== "string") return `${call.label}: no outcome kept`;
  const result = call.answer?.result;
  const answered = result === undefined ? {} : { result };
  if (EJSON.equals(EJSON.parse(kept.outcome), answered as never)) return undefined;
  return `${call.label}: kept ${kept.outcome}, answered ${EJSON.stringify(answered as never)}`;
}

const byId = (a: Doc, b: Doc) => (a._id < b._id ? -1 : a._id > b._id ? 1 : 0);
const text = (docs: Doc[]) => EJSON.stringify([...docs].sort(byId) as never, { canonical: true });

/** Every document of `collections` the client shows, in one text. */
export function viewOf(backend: Backend, collections: Iterable<string>): string {
  return [...collections]
    .sort()
    .map((name) => `${name} ${text(backend.collection(name).find())}`)
    .join("\n");
}

/** Where a subscriber of the side's subscriptions (`reference`) shows other than the database holds. */
export async function freshDiffs(
  store: DocumentStore,
  reference: Backend,
  side: Side,
  userId: string,
): Promise<string[]> {
  const latest = { sort: { dateOn: -1 as const }, limit: PAGE.limit };
  const chat = await store.findOne(STATION_CHATS, side.chatId);
  const thread = { stationId: side.stationId, userId: chat?.userId };
  const auction = (await auctionSelector(store, userId, "withoutOffer")) ?? {};
  const docs: [string, Doc[]][] = [
    [STATEMENT, await store.find(STATEMENT, auction, { ...latest, fields: { phone: 0 } })],
    [STATEMENT_MESSAGE, await store.find(STATEMENT_MESSAGE, { offerId: side.offerId }, latest)],
    [STATION_CHATS, chat ? [chat] : []],
    [STATION_MESSAGE, await store.find(STATION_MESSAGE, thread, latest)],
    [CART, await store.find(CART, { stationId: side.stationId })],
  ];
  const counters: [string, number][] = [
    [LIST_COUNTER, await store.count(STATEMENT, auction)],
    [MESSAGE_COUNTER, await store.count(STATEMENT_MESSAGE, { offerId: side.offerId })],
    [CHAT_TOTAL_COUNTER + side.chatId, await store.count(STATION_MESSAGE, thread)],
    ...(await sidebarCounts(store, userId)),
  ];
  const diffs: string[] = [];
  for (const [collection, stored] of docs) {
    const seen = reference.collection(collection).find();
    if (text(seen) !== text(stored))
      diffs.push(`${collection}: ${seen.length} shown, ${stored.length} stored`);
  }
  for (const [name, stored] of counters) {
    const seen = reference.counter(name);
    if (seen !== stored) diffs.push(`${name}: ${seen} shown, ${stored} counted`);
  }
  return diffs;
}

async function sidebarCounts(store: DocumentStore, userId: string): Promise<[string, number][]> {
  const stations = await callerStationIds(store, userId);
  const dismissed = await dismissedRequestIds(store, userId);
  const ids = (docs: Doc[]) => docs.map((doc) => doc._id);
  const offers = ids(
    await store.find(OFFER, { stationId: { $in: stations }, statementId: { $nin: dismissed } }),
  );
  const requests = ids(await store.find(STATEMENT, listedPrivateRequests(stations)));
  return [
    [
      SIDEBAR_COUNTERS.publicMessages,
      await store.count(STATEMENT_MESSAGE, { ...UNREAD, offerId: { $in: offers } }),
    ],
    [
      SIDEBAR_COUNTERS.privateMessages,
      await store.count(STATEMENT_MESSAGE, { ...UNREAD, statementId: { $in: requests } }),
    ],
    [SIDEBAR_COUNTERS.privateStatements, await store.count(STATEMENT, newPrivateRequests(stations))],
  ];
}
