/**
 * Shell controllers in Node against the reference server over a real WebSocket: the login rules
 * with real accounts, and the tab bars' badges following the server's counters and carts.
 */

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { shallowReactive } from "vue";
import { StoreTabCtrl } from "../client/common/store-tabs";
import { RequestTabCtrl } from "../client/common/tabs";
import { LOGIN_REFUSAL_TITLE, LoginCtrl, REFUSALS } from "../client/user/login";
import { createBackend } from "../platform/backend";
import { nodeTransport } from "../platform/ddp/node-transport";
import { PopupRecorder } from "../platform/popups/recorder";
import { runScreen } from "../platform/screen";
import type { ScreenEnv } from "../platform/screen/types";
import { memoryStorage } from "../platform/storage";
import { createCustomerDriver } from "../server/customer/driver";
import { callerStationIds } from "../server/publications/stations";
import { DEMO_PASSWORD, MANAGER, NO_STATION, UNVERIFIED } from "./support/app-page";
import { type RunningServer, startTestServer } from "./support/server";
import { until } from "./support/until";

/**
 * Started once for the whole file, so what one test writes to the store is still there for the
 * next.
 */
let server: RunningServer;
let stopServer: () => Promise<void>;

beforeAll(async () => {
  ({ server, stop: stopServer } = await startTestServer());
});
// The optional call covers a server that failed to start: stopServer is then still unset when this
// hook runs.
afterAll(async () => {
  await stopServer?.();
});

/**
 * Each call builds its own backend on storage of its own, so a login in one session is not carried
 * into another. Whoever opens a session has to call close() to drop its connection.
 */
function session() {
  const backend = createBackend({ url: server.url, transport: nodeTransport, storage: memoryStorage() });
  const popups = new PopupRecorder();
  const navigations = shallowReactive<string[]>([]);
  const env: ScreenEnv = { backend, popups, navigate: (state) => navigations.push(state) };
  return { backend, popups, navigations, env, close: () => backend.ddp.disconnect() };
}

/**
 * Logs in through LoginCtrl itself, not through the accounts API, and takes the first navigation
 * as success. A refused login never navigates, so this fits accounts that are expected to get in.
 */
async function loggedIn(phone: string) {
  const s = session();
  const logger = runScreen(s.env, LoginCtrl).controller;
  logger.phone = phone;
  logger.password = DEMO_PASSWORD;
  logger.login();
  await until(() => s.navigations.length > 0);
  return s;
}

describe("LoginCtrl against the reference server", () => {
  it.each([
    { who: "wrong password", phone: MANAGER, password: "not-the-password", text: REFUSALS.credentials },
    { who: "no station", phone: NO_STATION, password: DEMO_PASSWORD, text: REFUSALS.notManager },
    { who: "unverified phone", phone: UNVERIFIED, password: DEMO_PASSWORD, text: REFUSALS.unverified },
  ])("refuses $who and leaves nobody logged in", async ({ phone, password, text }) => {
    const s = session();
    const logger = runScreen(s.env, LoginCtrl).controller;
    // The spaces around the number must not change the outcome: the "no station" and "unverified"
    // texts can be told apart only once the account has been found.
    logger.phone = ` ${phone} `;
    logger.password = password;
    logger.login();
    // Waits for both, because the alert and the end of the login are separate events and may not
    // come together.
    await until(() => s.popups.alerts().length > 0 && s.backend.accounts.userId() === null);
    await expect(s.backend.accounts.waitForUser()).rejects.toThrow("AUTH_REQUIRED");
    expect([s.popups.alerts(), s.navigations]).toEqual([[{ title: LOGIN_REFUSAL_TITLE, text }], []]);
    s.close();
  });

  it("admits a station manager and opens the auction list", async () => {
    const s = await loggedIn(MANAGER);
    expect(s.navigations).toEqual(["tab.public-statement-list"]);
    expect(s.backend.accounts.userId()).toBeTruthy();
    s.close();
  });
});

describe("tab bars against the reference server", () => {
  it("raises the request badge when a customer writes and counts every cart line of the manager", async () => {
    const s = await loggedIn(MANAGER);
    const rec = runScreen(s.env, RequestTabCtrl).controller;
    const stc = runScreen(s.env, StoreTabCtrl).controller;
    const stations = await callerStationIds(server.store, s.backend.accounts.userId());
    // The expected badge is worked out from the store: carts holding 2 and 3 lines give 5, and a
    // cart without a products array adds 0.
    const lines = (await server.store.find("cart_station", { stationId: { $in: stations } })).reduce(
      (sum, cart) => sum + (Array.isArray(cart.products) ? cart.products.length : 0),
      0,
    );
    // With a total of 0 the wait below could pass before any cart had arrived.
    expect(lines).toBeGreaterThan(0);
    await until(() => stc.countProductInCart === lines && rec.newPrivateMessages > 0);
    // Read after the counters have come in, so the +1 below measures just the new message.
    const before = rec.newPrivateMessages;
    const request = await server.store.findOne("statement", { type: "private", stationId: stations[0] });
    // Written on the server side, so the badge can rise only through what the server sends to this
    // session.
    await createCustomerDriver(server.store).writeRequestMessage(request!._id, "Добрый день");
    await until(() => rec.newPrivateMessages === before + 1);
    s.close();
  });
});
