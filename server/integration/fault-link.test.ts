/**
 * The app's own client writing through a bad network: every link is cut at random moments and every
 * frame is delayed. Whatever the cuts, each write is stored exactly once, none is lost, and none is
 * reported failed while it was stored.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { createBackend } from "../../platform/backend";
import type { Backend } from "../../platform/cache/assemble";
import { nodeTransport } from "../../platform/ddp/node-transport";
import { memoryStorage } from "../../platform/storage";
import { OFFER, PUBLIC } from "../seed/ids";

const offerMessage = (message: string) => ({
  message,
  offerId: OFFER.p1north,
  statementId: PUBLIC.p1,
  type: "managerMessage",
});

import { FaultProxy } from "./fault-proxy";
import { login, until, useSeededServer } from "./harness";

const WRITES = 300;
const t = useSeededServer();
let proxy: FaultProxy;
let backend: Backend;

// The proxy has to be listening first, because the backend is given its address. A cut comes every
// 40 to 160 ms and a frame waits up to 15 ms, so writes are regularly caught between being sent
// and being answered.
beforeAll(async () => {
  proxy = await FaultProxy.start({
    target: `${t.server.url.replace(/^http/, "ws")}websocket`,
    seed: 20261223,
    maxDelayMs: 15,
    cutEveryMs: [40, 160],
  });
  backend = createBackend({ url: proxy.url, transport: nodeTransport, storage: memoryStorage() });
});
// The optional calls let the cleanup run even when the setup failed halfway.
afterAll(async () => {
  backend?.ddp.disconnect();
  await proxy?.close();
});

it("stores every write exactly once through a link cut at random moments", async () => {
  // The login itself may be cut; it is resent like any call.
  await login(backend, "twoStations");
  const outcomes = new Map<string, "ok" | "failed">();
  const reasons = new Set<string>();
  const texts = Array.from({ length: WRITES }, (_, i) => `Через сбойную связь №${i}`);
  // Ten waves of 30, each sent at once and answered in full before the next begins, which spreads
  // the writes over many cuts.
  for (let wave = 0; wave < WRITES; wave += 30) {
    const sent = texts.slice(wave, wave + 30).map(
      (message) =>
        new Promise<void>((resolve) =>
          backend.ddp.apply("newMngMsgOffer", [offerMessage(message)], (error) => {
            // A failed write resolves its promise too, so it is counted in the tally instead of
            // ending the test at the first error.
            outcomes.set(message, error ? "failed" : "ok");
            resolve();
          }),
        ),
    );
    await Promise.all(sent);
  }
  proxy.calm();
  await until(() => outcomes.size === WRITES, "every write answered", 60_000);

  // Counts the stored copies of each text. The texts are unique by their number, so a count of 2
  // means that one write ran twice.
  const stored = new Map<string, number>();
  for (const doc of await t.server.store.find("statement_message", { offerId: OFFER.p1north }))
    stored.set(String(doc.message), (stored.get(String(doc.message)) ?? 0) + 1);
  const tally = { lost: 0, duplicated: 0, failedButStored: 0, failed: 0 };
  for (const text of texts) {
    const count = stored.get(text) ?? 0;
    if (count > 1) tally.duplicated++;
    // A write reported failed but found once counts as both `failed` and `failedButStored`; one
    // reported as done but not found counts as `lost`.
    if (outcomes.get(text) === "failed") {
      tally.failed++;
      if (count > 0) tally.failedButStored++;
    } else if (count === 0) tally.lost++;
  }
  // Without enough cuts the zeros below would say nothing about a bad link.
  expect(proxy.cuts.count).toBeGreaterThan(10);
  expect({ ...tally, reasons: [...reasons] }).toEqual({
    lost: 0,
    duplicated: 0,
    failedButStored: 0,
    failed: 0,
    reasons: [],
  });
}, 90_000);

it("sends again after a restart a write whose answer never came, and it is stored once", async () => {
  const storage = memoryStorage();
  // A range of [0, 0] means the proxy never schedules a cut, so the answer is lost through `deaf`
  // alone.
  const quiet = await FaultProxy.start({
    target: `${t.server.url.replace(/^http/, "ws")}websocket`,
    seed: 1,
    maxDelayMs: 0,
    cutEveryMs: [0, 0],
  });
  const first = createBackend({ url: quiet.url, transport: nodeTransport, storage });
  await login(first, "twoStations");
  // Set after the login, which needs its answer. From here on the server still receives frames,
  // but the client hears nothing back.
  quiet.deaf = true;
  const text = "Отправлено перед тем, как телефон выключился";
  let firstHeard = false;
  first.ddp.apply("newMngMsgOffer", [offerMessage(text)], () => {
    firstHeard = true;
  });
  const count = async () => t.server.store.count("statement_message", { message: text });
  await until(async () => (await count()) === 1, "the write stored while its answer is lost");
  // The write has to be in the device's storage before the client is stopped, or the second start
  // would have nothing to send again.
  await until(
    () => first.pendingWrites().length === 1 && storage.entries.size > 2,
    "the write kept on the device",
  );
  first.ddp.disconnect();
  await quiet.close();

  // The app starts again with what the device kept: the same user is resumed, the write goes again.
  const again = createBackend({ url: t.server.url, transport: nodeTransport, storage });
  await until(() => again.accounts.userId(), "the login resumed");
  await until(() => again.pendingWrites().length === 0, "the kept write answered");
  again.ddp.disconnect();
  // One stored copy although the write was sent twice, and the first start's callback never ran.
  expect([await count(), firstHeard]).toEqual([1, false]);
});
