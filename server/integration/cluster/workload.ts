/**
 * What a chaos run does on one of the manager's stations: what his subscribers follow (the auction,
 * an offer's chat, a station conversation, the badge counters and the station's cart) and the keyed
 * writes his writers make — chat messages, cart lines, offers and request status moves — in waves
 * spread over the run. Every call carries the key the app would give it; every text is unique, so a
 * stored document tells which call wrote it.
 */
import type { DdpError } from "../../../lib/ddp/messages";
import { CART as CARTS } from "../../methods/store";
import { isOpenForOffers, OFFER, STATEMENT } from "../../publications/public-access";
import { STATION_CHATS } from "../../publications/station-chats";
import { CART, OFFER as OFFERS, PUBLIC, CHAT as SEEDED_CHATS, STATION } from "../../seed/ids";
import type { DocumentStore } from "../../store/types";
import type { ChaosClient } from "./clients";

export interface Side {
  readonly label: string;
  readonly stationId: string;
  readonly offerId: string;
  readonly requestId: string;
  readonly chatId: string;
  readonly cartId: string;
}

export const SIDES = {
  north: {
    label: "north",
    stationId: STATION.north,
    offerId: OFFERS.p1north,
    requestId: PUBLIC.p1,
    chatId: SEEDED_CHATS.northAnna,
    cartId: CART.north,
  },
  south: {
    label: "south",
    stationId: STATION.south,
    offerId: OFFERS.p4south,
    requestId: PUBLIC.p4,
    chatId: SEEDED_CHATS.southBoris,
    cartId: CART.south,
  },
} as const satisfies Record<string, Side>;

export const PAGE = { limit: 200 } as const;

/** What every subscriber of the side follows, as [name, ...params]. */
export function subscriptionsOf(side: Side): unknown[][] {
  return [
    ["publicStatementWithoutOffer", PAGE],
    ["StatementMessage", { offerId: side.offerId }, PAGE],
    ["StationChatMessages", side.chatId, PAGE],
    ["sidebar"],
    ["cartStation", side.stationId],
  ];
}

export interface Answer {
  error?: DdpError;
  result?: unknown;
}

export interface Call {
  /** Names the call in a report. */
  readonly label: string;
  readonly method: string;
  readonly params: unknown[];
  /** The key the app's client gave it, once sent. */
  key?: string;
  answer?: Answer;
}

export interface Writer {
  readonly name: string;
  readonly waves: Call[][];
}

const WAVES = 16;
const PER_WAVE = 2;

/** The side's writers, over what the store holds now. */
export async function planWriters(store: DocumentStore, side: Side): Promise<Writer[]> {
  const chat = await store.findOne(STATION_CHATS, side.chatId);
  const cart = await store.findOne(CARTS, side.cartId);
  const line = (cart?.products as Record<string, unknown>[] | undefined)?.[0];
  if (!chat || !line) throw new Error(`the seed has no chat or cart line of the ${side.label} station`);
  const choice = {
    priceId: line.priceId,
    productId: line.productId,
    properties: line.properties,
    quantity: 1,
  };
  const writer = (name: string, call: (n: number) => [string, unknown[]]): Writer => ({
    name,
    waves: Array.from({ length: WAVES }, (_, wave) =>
      Array.from({ length: PER_WAVE }, (_, i) => {
        const n = wave * PER_WAVE + i;
        const [method, params] = call(n);
        return { method, params, label: `${side.label}:${name}:${n}` };
      }),
    ),
  });
  const offerChat = (w: number) =>
    writer(`offer-chat-${w}`, (n) => [
      "newMngMsgOffer",
      [
        {
          message: `${side.label}: в чат предложения ${w}.${n}`,
          offerId: side.offerId,
          statementId: side.requestId,
          type: "managerMessage",
        },
      ],
    ]);
  const stationChat = (w: number) =>
    writer(`station-chat-${w}`, (n) => [
      "newMessage",
      [{ text: `${side.label}: в диалог ${w}.${n}`, stationId: side.stationId, userId: chat.userId }],
    ]);
  return [
    offerChat(0),
    offerChat(1),
    stationChat(0),
    stationChat(1),
    writer("cart", () => ["addToCart", [side.stationId, choice]]),
    await planMoves(store, side),
  ];
}

/**
 * Offers on every public request still open to the station without one of its offers, and the
 * station's new private requests opened: each moves the auction or a badge counter, once.
 */
async function planMoves(store: DocumentStore, side: Side): Promise<Writer> {
  const { stationId } = side;
  const open = (await store.find(STATEMENT, { type: "public", stationAllow: stationId })).filter(
    isOpenForOffers,
  );
  const offered = new Set((await store.find(OFFER, { stationId })).map((offer) => offer.statementId));
  const requests = open.filter((request) => !offered.has(request._id));
  const fresh = await store.find(STATEMENT, { type: "private", stationId, status: 0 });
  const calls: Call[] = [
    ...requests.map((request, n) => ({
      method: "addStatementOffer",
      params: [{ text: `${side.label}: предложение ${n}`, statementId: request._id, stationId }],
      label: `${side.label}:offer:${n}`,
    })),
    ...fresh.map((request, n) => ({
      method: "updateStatementStatus",
      params: [request._id, 1],
      label: `${side.label}:status:${n}`,
    })),
  ];
  return { name: "moves", waves: calls.map((call) => [call]) };
}

/** Runs the writer's waves one after another, `pauseMs` apart; each call as the app makes it. */
export async function runWriter(client: ChaosClient, writer: Writer, pauseMs: number): Promise<void> {
  for (const wave of writer.waves) {
    await Promise.all(wave.map((call) => send(client, call)));
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
  }
}

function send(client: ChaosClient, call: Call): Promise<void> {
  const { backend } = client;
  return new Promise((resolve) => {
    backend.ddp.apply(call.method, call.params, (error, result) => {
      call.answer = error ? { error } : { result };
      resolve();
    });
    // The app keeps a write on the device under the key it sends it with, before it goes out.
    call.key = backend.pendingWrites().at(-1)?.key;
  });
}

export function allCalls(writers: readonly Writer[]): Call[] {
  return writers.flatMap((writer) => writer.waves.flat());
}
