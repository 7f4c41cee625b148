/*
 * Drives the public request list, its counters and the offer method through clients connected to a
 * started server, and checks the messages those clients receive. Each test gets its own seeded
 * store and server, with accounts, publications and methods registered before a client is opened.
 * A test then logs in, subscribes and causes a change, either by a method call from the client or
 * through the customer driver, which writes to the same store without going through a session. The
 * expectations therefore cover both the reply to a call and the data pushed by somebody else's
 * write.
 */
import EJSON from "ejson";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerAccounts } from "../accounts/index";
import { passwordDigest } from "../accounts/users";
import { createCustomerDriver } from "../customer/driver";
import { type Harness, startHarness } from "../ddp/testing/harness";
import type { Message, RawClient } from "../ddp/testing/raw-client";
import { offerChatMethods } from "../methods/offer-chat";
import { offerMethods } from "../methods/offers";
import { OFFER, PUBLIC, STATION } from "../seed/ids";
import { DEMO_PASSWORD, seededStore } from "../seed/testing";
import { registerPublicCounterPublications } from "./public-counters";
import { registerPublicRequestPublications } from "./public-requests";

// Over a real DDP session: the merge box, login and a reconnect sit between the handlers and
// the client here.
let h: Harness;
/**
 * The clock that came with the seeded store, handed to the customer driver so that both work from
 * one source of time.
 */
let now: () => Date;
beforeEach(async () => {
  const seeded = await seededStore();
  const { store } = seeded;
  now = seeded.now;
  h = await startHarness({ store });
  registerAccounts(h.ddp, store, { filesSecret: Buffer.from("test") });
  registerPublicRequestPublications(h.ddp, store);
  registerPublicCounterPublications(h.ddp, store);
  h.ddp.methods({ ...offerMethods(), ...offerChatMethods() });
});
afterEach(() => h.stop());

/**
 * Opens a new connection on every call, so two calls with one phone give two separate sessions.
 * The login reply is checked here because a subscription without a user still becomes ready, only
 * empty, and a failed login would otherwise surface later as missing documents.
 */
async function loggedIn(phone: string): Promise<RawClient> {
  const client = await h.open();
  const reply = await client.call("login", {
    user: { phone },
    password: { digest: passwordDigest(DEMO_PASSWORD), algorithm: "sha-256" },
  });
  expect(reply.error).toBeUndefined();
  return client;
}

const TWO_STATIONS = "+79990000001";
const ONE_STATION = "+79990000002";
/**
 * Matches on message kind, collection and id together and ignores the fields, so it serves both to
 * search what was received and to wait for what comes.
 */
const isData = (msg: string, collection: string, id: string) => (m: Message) =>
  m.msg === msg && m.collection === collection && m.id === id;

describe("the auction over DDP", () => {
  it("moves an offered request out of the list live and answers the call resent after a reconnect with the same offer", async () => {
    const first = await loggedIn(TWO_STATIONS);
    await first.sub("publicStatementWithoutOffer", { limit: 4, sort: { dateOn: -1 } }, true);
    expect(first.received.some(isData("added", "statement", PUBLIC.p2))).toBe(true);
    const offer = { text: "Сделаем ТО за день", statementId: PUBLIC.p2, stationId: STATION.north };
    // The checks after this call search what has already been received instead of waiting, so the
    // list's change has to reach the client by the time the call resolves.
    const sent = await first.call("addStatementOffer", offer);
    expect(sent.result).toEqual(expect.any(String));
    // the page stays full: the next request in line takes the offered one's place
    expect(first.received.some(isData("removed", "statement", PUBLIC.p2))).toBe(true);
    expect(first.received.some(isData("added", "statement", PUBLIC.p14))).toBe(true);
    first.close();

    const again = await loggedIn(TWO_STATIONS);
    const resent = await again.call("addStatementOffer", offer);
    expect(resent.result).toBe(sent.result);
    expect(await h.store.count("offer", { statementId: PUBLIC.p2, stationId: STATION.north })).toBe(1);
  });

  it("delivers a customer's reply to the offer's badge live", async () => {
    const client = await loggedIn(ONE_STATION);
    await client.sub("publicStatementsCountMessage");
    const name = `new-public-statement-message-${PUBLIC.p11}`;
    expect(client.received.find(isData("added", "counts", name))?.fields).toEqual({ count: 1 });
    // The client makes no call here: the count goes from the seeded 1 to 2 only because the
    // subscription follows the store.
    await createCustomerDriver(h.store, { now }).writeOfferMessage(OFFER.p11east, "Можно в субботу?");
    const changed = await client.next(isData("changed", "counts", name));
    expect(changed.fields).toEqual({ count: 2 });
  });

  it("serialises a new request and the list's new total once for all its sessions", async () => {
    const clients = await Promise.all([TWO_STATIONS, TWO_STATIONS, TWO_STATIONS].map(loggedIn));
    for (const client of clients)
      await client.sub("publicStatementWithoutOffer", { limit: 4, sort: { dateOn: -1 } }, true);
    // Frames are written by JSON's stringify, or by EJSON's (which calls JSON's inside): count each once.
    const frames: { msg?: string; collection?: string }[] = [];
    // Both originals are bound before the spies replace them, since the mocks call them and would
    // otherwise call themselves. The subscriptions are already made, so their first documents stay
    // out of the tally.
    const ejson = EJSON.stringify.bind(EJSON);
    const json = JSON.stringify.bind(JSON);
    let inEjson = false;
    vi.spyOn(EJSON, "stringify").mockImplementation((value, options) => {
      frames.push(value as never);
      inEjson = true;
      // Without the reset in `finally`, one failed serialisation would leave the flag set and hide
      // every later plain JSON frame.
      try {
        return ejson(value, options);
      } finally {
        inEjson = false;
      }
    });
    vi.spyOn(JSON, "stringify").mockImplementation((value, ...rest) => {
      if (!inEjson) frames.push(value);
      return json(value, ...(rest as []));
    });
    const id = await createCustomerDriver(h.store, { now }).postPublicRequest({
      owner: String((await h.store.findOne("users", { "phone.number": "+79991110001" }))?._id),
      stationAllow: [STATION.north],
      description: "Стучит подвеска",
      showPhone: false,
    });
    // All three sessions must have both messages before the spies go. Serialising per session
    // would give 6 statement frames and 3 counts frames instead of 2 and 1.
    for (const client of clients) await client.next(isData("added", "statement", id));
    for (const client of clients) await client.next((m) => m.msg === "changed" && m.collection === "counts");
    vi.restoreAllMocks();
    const count = (collection: string) => frames.filter((m) => m?.msg && m.collection === collection).length;
    // the new request and the one it pushed out of the page; the total once
    expect([count("statement"), count("counts")]).toEqual([2, 1]);
  });

  it("is ready with nothing for a logged-out caller", async () => {
    const client = await h.open();
    const { answer } = await client.sub("publicStatementWithoutOffer", { limit: 4 }, true);
    expect(answer.msg).toBe("ready");
    expect(client.received.filter((m) => m.msg === "added")).toEqual([]);
  });
});
