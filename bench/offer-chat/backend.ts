/**
 * The app's real document cache behind a stand-in connection: the offer and COUNT messages are in
 * the cache at start; each `StatementMessage` subscription with a larger limit delivers the next
 * ten older messages in one batch, as the server's answer to a wider limit would, then is ready.
 */
import type { Doc } from "../../lib/ddp/messages";
import { createCache } from "../../platform/cache/index";
import type { DdpSubscription, SubscribeCallbacks } from "../../platform/ddp/types";
import type { ScreenBackend } from "../../platform/screen";
import { COUNT, MANAGER_ID, OFFER_ID, OLDER, range, STEP } from "./messages";

const added = (collection: string, doc: Doc) => {
  const { _id, ...fields } = doc;
  return { type: "added" as const, collection, id: _id, fields };
};

export function benchBackend(): ScreenBackend & { deliver(doc: Doc): void } {
  const cache = createCache({ forward: (_method, _params, done) => done(), db: () => ({}) as never });
  cache.apply([
    added("offer", { _id: OFFER_ID, statementId: "s1", stationId: "st1", text: "Диагностика 500 ₽" }),
    ...range(0, COUNT).map((doc) => added("statement_message", doc)),
  ]);
  let older = 0;
  const subscribe = (name: string, params: unknown[], callbacks?: SubscribeCallbacks): DdpSubscription => {
    const limit = (params[1] as { limit?: number } | undefined)?.limit ?? 0;
    queueMicrotask(() => {
      if (name === "StatementMessage" && limit > 30 && older < OLDER) {
        const batch = range(-older - STEP, -older);
        older += STEP;
        cache.apply(batch.map((doc) => added("statement_message", doc)));
      }
      callbacks?.onReady?.();
    });
    return { id: name, name, params, ready: () => true, stop: () => {} };
  };
  return {
    ddp: { apply: (_method, _params, callback) => queueMicrotask(() => callback?.(undefined, "ok")) },
    accounts: {
      userId: () => MANAGER_ID,
      user: () => ({ _id: MANAGER_ID }),
      phoneVerified: () => true,
      loginWithPhone: (_phone, _password, cb) => cb(),
      logout: (cb) => cb?.(),
    },
    counter: (counterName) => (counterName === "numberOfMessage" ? COUNT + OLDER : 0),
    collection: (collectionName) => cache.collection(collectionName),
    subscribe,
    deliver: (doc) => cache.apply([added("statement_message", doc)]),
  };
}
