/*
 * Runs a manager's client against a seeded server and checks two things it works out from
 * published data: the sidebar counters and the addresses of pictures. The counter tests each open
 * their own client, write to the store as a customer would, and wait for the change to arrive over
 * the subscription. The picture tests share one client and its storage and depend on their order:
 * first nobody is logged in, then a nested hook logs in, and the last test logs out.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { FileDoc } from "../../lib/files";
import { TOKEN_KEY } from "../../platform/accounts";
import type { Backend } from "../../platform/backend";
import { memoryStorage } from "../../platform/storage";
import { createCustomerDriver } from "../customer/driver";
import { cursor } from "../ddp/cursor";
import { OFFER, PRIVATE, STATION, seedId } from "../seed/ids";
import { PRIVATE_REQUESTS } from "../seed/private-requests";
import { call, login, stationsOf, subscribed, until, useSeededServer } from "./harness";

const t = useSeededServer();

// Sends the picture documents without asking for a login, so a client can hold a picture while it
// has no right to an address for it.
beforeAll(() => {
  t.server.api.publish("test.pictures", () => [
    cursor("productImage", {}),
    cursor("newsImage", {}),
    cursor("statementImage", {}),
  ]);
});

/**
 * Escapes what a regular expression would read as syntax, so a server address matches character by
 * character: "a.b" becomes "a\.b" and no longer matches "axb".
 */
const literally = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

async function visit(stationId: string) {
  return { owner: await t.customerId("dina"), stationId, serviceDate: "2030-02-04", serviceTime: "12:00" };
}

describe("the sidebar counters of a manager", () => {
  // A function, because the describe body runs while the tests are collected, before any hook has
  // run; the table below wraps its writes in functions for the same reason.
  const driver = () => createCustomerDriver(t.server.store);

  it("read 0 until they arrive, then the seed's number, and 0 again once unsubscribed", async () => {
    const backend = t.backend();
    await login(backend, "twoStations");
    const mine = stationsOf("twoStations");
    // The expected number comes from the seed itself: requests of status 0 at one of his stations.
    const seededNew = Object.values(PRIVATE_REQUESTS).filter(
      (request) => request.status === 0 && mine.includes(STATION[request.station]),
    ).length;
    // With no such request in the seed, a counter that never arrived would pass as correct.
    expect(seededNew).toBeGreaterThan(0);
    expect(backend.counter("new-private-statement")).toBe(0);
    const sidebar = await subscribed(backend, "sidebar");
    expect(backend.counter("new-private-statement")).toBe(seededNew);
    sidebar.stop();
    await until(() => backend.counter("new-private-statement") === 0, "the counter to leave with its sub");
  });

  // Each row holds a counter's name, a write at one of his stations, and the same kind of write at
  // a station that is not his.
  it.each<[string, () => Promise<unknown>, () => Promise<unknown>]>([
    [
      "new-private-statement",
      async () => driver().postPrivateRequest(await visit(STATION.north)),
      async () => driver().postPrivateRequest(await visit(STATION.east)),
    ],
    [
      "new-public-message",
      () => driver().writeOfferMessage(OFFER.p1north, "Когда можно подъехать?"),
      () => driver().writeOfferMessage(OFFER.p11east, "Когда можно подъехать?"),
    ],
    [
      "new-private-message",
      () => driver().writeRequestMessage(PRIVATE.r1, "Буду к десяти"),
      () => driver().writeRequestMessage(PRIVATE.r8, "Буду к десяти"),
    ],
  ])("%s follows what customers do at his stations only", async (name, atHisStation, elsewhere) => {
    const backend = t.backend();
    await login(backend, "twoStations");
    await subscribed(backend, "sidebar");
    const before = backend.counter(name);
    await elsewhere();
    await atHisStation();
    // Any change ends this wait, even a wrong one caused by the write elsewhere, so the exact
    // figure is checked only after the round trip below.
    await until(() => backend.counter(name) !== before, `${name} to move`);
    // a round trip: its answer comes after the data of every write before it
    await call(backend, "isStationManager");
    // Two writes, one step: from 3 the counter must read 4, and 5 would mean the other station's
    // write was counted too.
    expect(backend.counter(name)).toBe(before + 1);
  });

  it("new-public-message falls when the manager marks the message read in his cache", async () => {
    const backend = t.backend();
    await login(backend, "twoStations");
    await subscribed(backend, "sidebar");
    const before = backend.counter("new-public-message");
    const messageId = await driver().writeOfferMessage(OFFER.p1north, "Вы тут?");
    await until(() => backend.counter("new-public-message") === before + 1, "the unread count to rise");
    // Changes the message through the client's own collection; the store is read at the end to
    // show that the change reached the database and not just the cache.
    backend.collection("StatementMessage").update(messageId, { $set: { userNew: false } });
    await until(() => backend.counter("new-public-message") === before, "the count to fall");
    expect((await t.server.store.findOne("statement_message", messageId))?.userNew).toBe(false);
  });
});

describe("file URLs and downloads", () => {
  const edge = seedId("productImage:edge:0");
  const fullSizeOnly = seedId("productImage:w914:0");
  const news = seedId("newsImage:0");
  let storage: ReturnType<typeof memoryStorage>;
  let backend: Backend;

  // Subscribes before any login, so the first test finds the documents in place. The storage is
  // kept in a variable because a later test reads the login token from it.
  beforeAll(async () => {
    storage = memoryStorage();
    backend = t.backend({ storage });
    await subscribed(backend, "test.pictures");
  });

  const file = (collection: string, id: string) => backend.collection(collection).findOne<FileDoc>(id);
  const url = (collection: string, id: string, store?: string) =>
    backend.fileUrl(collection, file(collection, id), store);

  it("gives no URL of a picture that needs a login while nobody is logged in", () => {
    // Shows that the missing address below is due to the missing login and not to a missing
    // document.
    expect(file("productImage", edge)).toBeDefined();
    expect(url("productImage", edge)).toBeUndefined();
    expect(url("newsImage", news)).toBeUndefined();
  });

  describe("once logged in", () => {
    beforeAll(async () => {
      await login(backend, "twoStations");
      // The address stays undefined until the client holds a download token, which may come some
      // time after the login is answered.
      await until(() => url("productImage", edge), "a download token");
    });

    // The last two columns are the store asked for and the path expected in the address; an
    // undefined path means that no address may be given.
    it.each<[string, string, string, string | undefined, string | undefined]>([
      ["a product picture in the full-size store", "productImage", edge, "productImage", "/productImage/"],
      [
        "a product picture in the thumbnail store",
        "productImage",
        edge,
        "productImageThumb",
        "/productImageThumb/",
      ],
      ["a product picture in no named store: the primary", "productImage", edge, undefined, "/productImage/"],
      ["a news picture in no named store: its only one", "newsImage", news, undefined, "/newsImageThumb/"],
      [
        "no URL to a picture in a store without its copy",
        "productImage",
        fullSizeOnly,
        "productImageThumb",
        undefined,
      ],
    ])("gives %s", (_, collection, id, store, storePath) => {
      const made = url(collection, id, store);
      // For the thumbnail row this gives files/productImage/productImageThumb/ and the id, after
      // which exactly one parameter, t, must follow. In the row without a path the value goes
      // unused.
      const base = `${t.server.url}files/${collection}${storePath}${id}`;
      if (storePath === undefined) expect(made).toBeUndefined();
      else expect(made).toMatch(new RegExp(`^${literally(base)}\\?t=[^&]+$`));
    });

    it("serves a picture to its URL, refuses it without a valid token, and never puts the login in it", async () => {
      const address = url("productImage", edge, "productImageThumb") ?? "";
      const loginToken = storage.entries.get(TOKEN_KEY) ?? "";
      expect(loginToken).not.toBe("");
      expect(address).not.toContain(loginToken);
      // A token with characters such as "/" would stand in a query in its escaped form, so both
      // spellings are looked for.
      expect(address).not.toContain(encodeURIComponent(loginToken));

      const served = await fetch(address);
      expect(served.status).toBe(200);
      expect(served.headers.get("content-type")).toBe("image/png");
      const bytes = Buffer.from(await served.arrayBuffer());
      expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
      // Compared with the recorded size of the thumbnail copy, since that is the store the address
      // names; the full-size picture would fail here.
      expect(bytes.length).toBe(file("productImage", edge)?.copies?.productImageThumb?.size);

      const bare = address.replace(/\?.*$/, "");
      const token = new URL(address).searchParams.get("t") ?? "";
      // Keeps the token's length and changes its end: "abcdef" would become "abcdxx".
      const forged = `${bare}?t=${encodeURIComponent(`${token.slice(0, -2)}xx`)}`;
      // Refused are no token at all, the altered one, and the login token offered as a download
      // token.
      for (const refused of [bare, forged, `${bare}?t=${encodeURIComponent(loginToken)}`]) {
        expect((await fetch(refused)).status).toBe(403);
      }
    });

    it("drops the URLs at logout, a customer's photo's too, and refuses the photo to nobody", async () => {
      // Taken before the logout and used again after it, so the second lookup has the same
      // document and differs only in the login.
      const photo = backend.collection("StatementImage").find<FileDoc>()[0];
      expect(backend.fileUrl("StatementImage", photo)).toMatch(
        /\/files\/statementImage\/statementImage\/.+\?t=/,
      );
      await new Promise<void>((resolve) => backend.accounts.logout(() => resolve()));
      expect(url("productImage", edge)).toBeUndefined();
      expect(backend.fileUrl("StatementImage", photo)).toBeUndefined();
      expect((await fetch(`${t.server.url}files/statementImage/statementImage/${photo?._id}`)).status).toBe(
        403,
      );
    });
  });
});
