/**
 * The steps of the growth benchmark on one server process, each recording named samples:
 * - `firstOfEach`: on a fresh process, the first subscription of every list in turn (each waits
 *   for its total before the next), as the main demo manager: nothing is shared or warm yet;
 * - `warmRound`: on a process that served them, later sessions opening the lists, the auction
 *   subscribed again and paged on, and customer writes;
 * - `wholeCatalogue`: the catalogue as the price options used to ask for it, with the server's
 *   peak memory after it;
 * - `probeCounts`: on a fresh process, four lists counted at once (two managers' auctions, the
 *   offered list, the private list) while a customer calls `isStationManager` back to back; then
 *   as many calls with nothing else going on.
 */
import { openWithPassword, openWithToken } from "../support/ddp-socket";
import { CHAT_OFFER, CUSTOMER_PHONE, DEMO_PASSWORD, MANAGER_PHONE, MANAGER_PHONES } from "../support/demo";
import type { ServerProcess } from "../support/server-process";
import { median } from "../support/stats";
import { LISTS, probe } from "./lists";
import { Watched } from "./watched";

export type Record = (figure: string, value: number) => void;

export interface Session {
  url: string;
  token: string;
  manager: Watched;
  customer: Watched;
  /** The manager's auction subscription of the moment. */
  auction: string;
}

const LATER_SESSIONS = 3;
const AGAIN = 2;
const WRITES = 5;
const SETTLE_MS = 300;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function firstOfEach(url: string, record: Record): Promise<Session> {
  const login = await openWithPassword(url, MANAGER_PHONE, DEMO_PASSWORD);
  const manager = new Watched(login.socket);
  const auction = await manager.open(LISTS.auction);
  record("auction first ready", auction.ready);
  record("auction total", auction.total);
  const own = await manager.open(LISTS.private);
  record("private first ready", own.ready);
  record("private total", own.total);
  const price = await manager.open(LISTS.price);
  record("price options first ready", price.ready);
  record("price options bytes", price.bytes);
  const chats = await manager.open(LISTS.chats);
  record("conversations first ready", chats.ready);
  record("conversations bytes", chats.bytes);
  record("conversations total", chats.total);
  record("conversation counters first ready", (await manager.open(LISTS.chatCounters)).ready);
  const customer = new Watched((await openWithPassword(url, CUSTOMER_PHONE, DEMO_PASSWORD)).socket);
  return { url, token: login.token, manager, customer, auction: auction.id };
}

async function laterSession(session: Session, record: Record): Promise<void> {
  const later = new Watched(await openWithToken(session.url, session.token));
  try {
    record("auction later ready", (await later.open(LISTS.auction)).ready);
    record("private warm ready", (await later.open(LISTS.private)).ready);
    record("price options later ready", (await later.open(LISTS.price)).ready);
    record("conversations later ready", (await later.open(LISTS.chats)).ready);
  } finally {
    later.close();
  }
}

/** The auction left and subscribed again on the same socket; then its next page, and back. */
async function auctionAgain(session: Session, record: Record): Promise<void> {
  const { manager } = session;
  await manager.socket.unsubscribe(session.auction);
  const again = await manager.open(LISTS.auction);
  record("auction re-subscribe ready", again.ready);
  record("auction re-subscribe total", again.total);
  const next = await manager.open(LISTS.auctionNext, false);
  record("auction next page ready", next.ready);
  await manager.socket.unsubscribe(again.id);
  session.auction = (await manager.open(LISTS.auction, false)).id;
  await manager.socket.unsubscribe(next.id);
}

export async function warmRound(session: Session, round: number, record: Record): Promise<void> {
  for (let i = 0; i < LATER_SESSIONS; i++) await laterSession(session, record);
  for (let i = 0; i < AGAIN; i++) await auctionAgain(session, record);
  for (let i = 0; i < WRITES; i++) {
    const text = `Сообщение ${round}.${i}: подъеду завтра к десяти, подойдёт?`;
    const started = performance.now();
    await session.customer.socket.call("customer.writeOfferMessage", CHAT_OFFER, text);
    record("customer write", performance.now() - started);
  }
}

export async function wholeCatalogue(session: Session, server: ServerProcess, record: Record) {
  const socket = new Watched(await openWithToken(session.url, session.token));
  try {
    const opened = await socket.open(LISTS.catalogue);
    record("whole catalogue ready", opened.ready);
    record("whole catalogue bytes", opened.bytes);
    record("server peak RSS", (await server.usage()).maxRss);
  } finally {
    socket.close();
  }
}

export async function probeCounts(url: string, record: Record): Promise<void> {
  const [a, b, c] = await Promise.all(
    [MANAGER_PHONES[0], MANAGER_PHONES[1], CUSTOMER_PHONE].map((phone) =>
      openWithPassword(url, phone, DEMO_PASSWORD),
    ),
  );
  if (!a || !b || !c) throw new Error("a probe login failed");
  const more = await Promise.all([openWithToken(url, a.token), openWithToken(url, a.token)]);
  const sockets = [a.socket, b.socket, c.socket, ...more];
  try {
    const [first, second, third, fourth] = [a.socket, b.socket, ...more].map((s) => new Watched(s));
    const counted = Promise.resolve().then(() =>
      Promise.all([
        first?.open(LISTS.auction),
        second?.open(LISTS.auction),
        third?.open(LISTS.offered),
        fourth?.open(LISTS.private),
      ]),
    );
    const counting = await probe(c.socket, counted);
    await counted;
    await pause(SETTLE_MS);
    const idle = await probe(c.socket, Promise.resolve(), counting.length);
    record("probe worst while counting", Math.max(...counting));
    record("probe worst idle", Math.max(...idle));
    record("probe median idle", median(idle));
  } finally {
    for (const socket of sockets) socket.close();
  }
}
