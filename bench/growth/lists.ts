/**
 * The subscriptions the growth figures time, with the parameters the app's screens send, and the
 * probe: another client calling a cheap method back to back while lists are being counted.
 */
import { performance } from "node:perf_hooks";
import { priceId } from "../../server/seed/catalogue";
import { STATION } from "../../server/seed/ids";
import type { DdpSocket } from "../support/ddp-socket";
import { AUCTION, AUCTION_PARAMS } from "../support/demo";

const NEWEST_FIRST = { dateOn: -1 };
const CHAT_PAGE = { limit: 20, sort: { lastUpdate: -1 } };
/** The station whose private requests and conversations grow; the main demo manager runs it. */
export const GROWN_STATION = STATION.north;

export interface List {
  name: string;
  params: unknown[];
  /** The named counter of the list's total, counted after its page. */
  counter?: string;
}

export const LISTS = {
  auction: { name: AUCTION, params: AUCTION_PARAMS, counter: "numberPublicStatement" },
  /** The auction's second page: the paging replaces the first page's subscription with this one. */
  auctionNext: {
    name: AUCTION,
    params: [{ limit: 8, sort: NEWEST_FIRST }, true],
    counter: "numberPublicStatement",
  },
  offered: { name: "publicStatementWithOffer", params: AUCTION_PARAMS, counter: "numberPublicStatement" },
  private: {
    name: "privateStatement",
    params: [{ limit: 5, sort: NEWEST_FIRST }, true],
    counter: "numberPrivateStatement",
  },
  /** The price options of a demo price. */
  price: { name: "productsStore", params: [{ priceId: priceId("edgeShop") }] },
  /** The whole catalogue, as the price options asked for it before. */
  catalogue: { name: "productsStore", params: [{}] },
  /** The conversation list's first page and its counters, as the screen asks for them. */
  chats: {
    name: "StationMessageChats",
    params: [GROWN_STATION, CHAT_PAGE, true],
    counter: "numberStationChats",
  },
  chatCounters: { name: "CountMessagesByChats", params: [GROWN_STATION, CHAT_PAGE] },
} satisfies Record<string, List>;

const PROBE_GAP_MS = 2;

/** Round trips of `isStationManager`, one after another PROBE_GAP_MS apart, until `stop` resolves. */
export async function probe(socket: DdpSocket, stop: Promise<unknown>, atLeast = 0): Promise<number[]> {
  let stopped = false;
  const done = () => {
    stopped = true;
  };
  stop.then(done, done);
  const samples: number[] = [];
  while (!stopped || samples.length < atLeast) {
    const asked = performance.now();
    await socket.call("isStationManager");
    samples.push(performance.now() - asked);
    await new Promise((resolve) => setTimeout(resolve, PROBE_GAP_MS));
  }
  return samples;
}
