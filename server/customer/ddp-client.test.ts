/*
 * Drives the command line's client over a real socket against a harness server, so logins, calls
 * and refusals pass through the whole protocol. One seeded store and one server serve the suite,
 * and what a test writes stays for those after it. Tests that talk to the server open a connection
 * of their own and close it in finally, even when an expectation fails.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerAccounts } from "../accounts/index";
import { type Harness, startHarness } from "../ddp/testing/harness";
import { registerMethods } from "../methods/index";
import { registerPublications } from "../publications/index";
import { OFFER, PUBLIC } from "../seed/ids";
import { DEMO_PASSWORD, seededStore } from "../seed/testing";
import { DEMO_LOGINS } from "../seed/users";
import { connectDdp, loginWithPhone, socketUrl } from "./ddp-client";

describe("the customer command line's DDP client against a running server", async () => {
  let harness: Harness;
  const { store, users } = await seededStore();

  beforeAll(async () => {
    harness = await startHarness({ store });
    registerAccounts(harness.ddp, store, { filesSecret: Buffer.alloc(32, 7) });
    registerPublications(harness.ddp, store);
    // The "customer.*" methods are offered only with customerDriver on; the calls below need it.
    registerMethods(harness.ddp, store, { customerDriver: true });
  });
  afterAll(() => harness.stop());

  // Only the leading "http" is replaced, so "https" turns into "wss". Trailing slashes go before
  // /websocket is added, and an address that already ends with it is kept.
  it.each([
    ["http://127.0.0.1:3000", "ws://127.0.0.1:3000/websocket"],
    ["https://partner.example.ru/", "wss://partner.example.ru/websocket"],
    ["ws://127.0.0.1:3000/websocket", "ws://127.0.0.1:3000/websocket"],
  ])("reaches %s at %s", (url, expected) => {
    expect(socketUrl(url)).toBe(expected);
  });

  it("logs in as a car owner and writes in his offer chat, which the store holds at once", async () => {
    const client = await connectDdp(harness.url);
    try {
      const userId = await loginWithPhone(client, "+79991110001", DEMO_PASSWORD);
      expect(userId).toBe(users.customers.anna);
      const id = await client.call("customer.writeOfferMessage", OFFER.p1north, "Выезжаю");
      expect(await store.findOne("statement_message", String(id))).toMatchObject({
        owner: userId,
        userNew: true,
        statementId: PUBLIC.p1,
      });
    } finally {
      client.close();
    }
  });

  it("passes on the server's refusals: a wrong password, a manager acting as a customer", async () => {
    const client = await connectDdp(harness.url);
    try {
      // A refusal rejects just its own call; the socket stays open, so the next login uses the
      // same connection.
      await expect(loginWithPhone(client, "+79991110001", "wrong")).rejects.toThrow();
      await loginWithPhone(client, DEMO_LOGINS.twoStations.phone, DEMO_PASSWORD);
      // The client builds its Error from the reason the server sends, which is why the text can be
      // matched here.
      await expect(client.call("customer.cancelRequest", PUBLIC.p1)).rejects.toThrow(
        "Менеджер СТО не может действовать как клиент",
      );
      await expect(client.call("isStationManager")).resolves.toBe(true);
    } finally {
      client.close();
    }
  });
});
