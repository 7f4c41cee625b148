/*
 * Starts a backend whose device copy is read behind a gate the test opens, so the copy can land
 * before or after the server session. If the copy lands first, its documents, ready subscription,
 * user and save time show through the backend; if a session comes first, none of them do. The fake
 * IndexedDB has to be loaded before a database is opened, and both tests build their own database
 * and login storage.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { createBackend } from "../backend";
import { FakeClock } from "../ddp/fake-clock";
import { fakeHarness } from "../ddp/harness";
import { handshake } from "../ddp/test-support";
import { TOKEN_KEY, TOKEN_USER_KEY } from "../login-token";
import { memoryStorage } from "../storage";
import { FORMAT_VERSION } from "./policy";
import { readStartCopy } from "./restore";
import { recordedDatabase } from "./testing";

const savedAt = Date.UTC(2026, 11, 30, 9, 34);

/** A stored login of u1 and his saved copy: his user document and the news list. */
async function storedLoginAndCopy() {
  const { db } = await recordedDatabase();
  await db.write(
    {
      user: "u1",
      format: FORMAT_VERSION,
      build: "b1",
      savedAt,
      subscriptions: [{ name: "news", params: [] }],
    },
    [
      { collection: "users", id: "u1", fields: { profile: { name: "Анна" } } },
      { collection: "news", id: "n1", fields: { title: "Акция" } },
    ],
  );
  // No expiry is stored, so readToken's `expires > 0` check fails and the token counts as
  // unexpired.
  const storage = memoryStorage({ [TOKEN_KEY]: "tok", [TOKEN_USER_KEY]: "u1" });
  return { db, storage };
}

async function backendWithLateCopy(connectFirst: boolean) {
  const { db, storage } = await storedLoginAndCopy();
  const harness = await fakeHarness();
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Nothing is read until the gate resolves. With `now` equal to savedAt the copy's age is 0, so
  // age cannot be why it stays unshown.
  const start = gate.then(() => readStartCopy({ storage, build: "b1", now: savedAt, open: async () => db }));
  const backend = createBackend({
    url: harness.endpoint,
    transport: harness.transport,
    clock: new FakeClock(),
    storage,
    deviceCopy: { start, open: async () => db, build: "b1" },
  });
  const news = backend.subscribe("news", []);
  // The handshake has to finish before release(), or the session would not be the earlier of the
  // two.
  if (connectFirst) await handshake(await harness.accept());
  release();
  await start;
  // `start` resolves once the copy is read; the backend still has to act on it before the
  // assertions look.
  await backend.copySettled();
  return { backend, news, db };
}

describe("the backend and a copy read beside it", () => {
  it("shows the copy, logs its user in and keeps the copy when it comes before any session", async () => {
    const { backend, news, db } = await backendWithLateCopy(false);
    expect(news.ready()).toBe(true);
    expect(backend.collection("news").findOne("n1")).toMatchObject({ title: "Акция" });
    expect(backend.accounts.userId()).toBe("u1");
    expect(backend.freshAt()).toBe(savedAt);
    // Read through the database itself: starting from the copy must not wipe or empty what is
    // stored.
    expect((await db.read("u1"))?.documents.news).toEqual({ n1: { title: "Акция" } });
  });

  it("leaves the copy unshown when a session began first", async () => {
    const { backend, news } = await backendWithLateCopy(true);
    expect(news.ready()).toBe(false);
    expect(backend.collection("news").findOne("n1")).toBeUndefined();
    expect(backend.accounts.userId()).toBeNull();
  });
});
