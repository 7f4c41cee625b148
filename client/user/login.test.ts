/*
 * Checks the login controller in two settings. The first runs it over a scripted backend with two
 * registered users, where only field values, key presses and the manager answer vary. The second
 * runs it over the real data client on a fake socket and a hand-moved clock, so each test decides
 * when time passes, when the link opens and which call is answered. There the order of steps is
 * the subject: a login is tapped while the link is down, and whether the clock or the server moves
 * first decides the outcome.
 */
import { describe, expect, it, vi } from "vitest";
import { createBackend } from "../../platform/backend";
import { FakeClock } from "../../platform/ddp/fake-clock";
import { type FakeSocket, FakeTransport } from "../../platform/ddp/fake-transport";
import { deferredBackend, type LoadableBackend } from "../../platform/deferred-backend";
import { PopupRecorder } from "../../platform/popups/recorder";
import { runScreen } from "../../platform/screen";
import { backendError } from "../../platform/screen/testing/fake-backend";
import { makeHarness, type Navigation, settle } from "../../platform/screen/testing/harness";
import { memoryStorage } from "../../platform/storage";
import { LOGIN_ANSWER_MS, LOGIN_REFUSAL_TITLE, LoginCtrl, REFUSALS } from "./login";

/**
 * Registers one verified user, whose password has a blank on each side, and one unverified.
 * `isManager` answers `isStationManager`; left out, it admits the user, so a test passes it only
 * to be refused.
 */
function loginScreen(isManager: () => unknown = () => true) {
  const h = makeHarness();
  h.backend.accounts.addUser("+79990000001", " pass ", true);
  h.backend.accounts.addUser("+79990000004", "demo", false);
  h.backend.on("isStationManager", isManager);
  const logger = h.open(LoginCtrl).controller;
  return { h, logger };
}

describe("LoginCtrl", () => {
  // The phone is judged after trimming and the password as typed: three blanks count as no phone,
  // while a single blank is a password.
  it.each([
    { phone: "", password: "", enabled: false },
    { phone: "+79990000001", password: "", enabled: false },
    { phone: "   ", password: "x", enabled: false },
    { phone: "", password: "x", enabled: false },
    { phone: " +7999 ", password: " ", enabled: true },
  ])(
    "'Готово' with phone '$phone' and password '$password' is enabled: $enabled",
    ({ phone, password, enabled }) => {
      const { h, logger } = loginScreen();
      logger.phone = phone;
      logger.password = password;
      expect(logger.canLogin).toBe(enabled);
      logger.login();
      // Holds for the enabled row too: "+7999" belongs to neither registered user, so that login
      // cannot get as far as the manager check.
      expect(h.backend.calls).toHaveLength(0);
    },
  );

  it("logs in with the trimmed phone and the password exactly as typed, then opens the auction list", async () => {
    const { h, logger } = loginScreen();
    logger.phone = "  +79990000001 ";
    logger.password = " pass ";
    logger.login();
    // The login answer and the manager check that follows it both arrive after the tap, so they
    // must settle before anything is compared.
    await settle();
    expect(h.backend.calls.map((c) => c.method)).toEqual(["isStationManager"]);
    expect(h.navigations).toEqual([{ state: "tab.public-statement-list", params: undefined }]);
    expect(h.popups.events).toEqual([
      { kind: "loading-show", settings: undefined },
      { kind: "loading-hide" },
    ]);
  });

  // `logouts` tells how far the attempt got. A wrong password logs nobody in, so there is nothing
  // to undo (0); the other three are refused after the login succeeded, so it is undone once. The
  // wrong password here is the right one without its blanks, which would pass if the controller
  // trimmed it.
  it.each([
    {
      case: "wrong password",
      phone: "+79990000001",
      password: "pass",
      manager: () => true,
      text: REFUSALS.credentials,
      logouts: 0,
    },
    {
      case: "unverified phone",
      phone: "+79990000004",
      password: "demo",
      // The manager check would say yes, so the refusal can come only from the unverified phone.
      manager: () => true,
      text: REFUSALS.unverified,
      logouts: 1,
    },
    {
      case: "not a manager",
      phone: "+79990000001",
      password: " pass ",
      manager: () => false,
      text: REFUSALS.notManager,
      logouts: 1,
    },
    {
      case: "manager check fails",
      phone: "+79990000001",
      password: " pass ",
      // A failed check refuses like a negative one, and "boom" must not appear in the alert.
      manager: () => {
        throw backendError("boom", 500);
      },
      text: REFUSALS.notManager,
      logouts: 1,
    },
  ])("refuses on $case, keeping the typed values", async ({ phone, password, manager, text, logouts }) => {
    const { h, logger } = loginScreen(manager);
    logger.phone = phone;
    logger.password = password;
    logger.login();
    await settle();
    expect(h.popups.alerts()).toEqual([{ title: LOGIN_REFUSAL_TITLE, text }]);
    // The overlay has to be gone before the alert opens.
    expect(h.popups.events.map((e) => e.kind)).toEqual(["loading-show", "loading-hide", "alert"]);
    expect(h.backend.accounts.logoutCount).toBe(logouts);
    expect(h.backend.accounts.userId()).toBeNull();
    expect(h.navigations).toEqual([]);
    expect([logger.phone, logger.password]).toEqual([phone, password]);
  });
});

describe("Enter in a field", () => {
  it.each([
    { case: "a press", keys: [{}], logins: 1 },
    { case: "two quick presses", keys: [{}, {}], logins: 1 },
    { case: "a held key", keys: [{ repeat: true }], logins: 0 },
    { case: "an input method's confirming Enter", keys: [{ isComposing: true }], logins: 0 },
  ])("runs the login action for $case $logins time(s)", async ({ keys, logins }) => {
    const { h, logger } = loginScreen();
    logger.phone = "+79990000001";
    logger.password = " pass ";
    // No settling between presses: the second one finds the first attempt still under way and is
    // dropped by `login`, not by the key filter.
    for (const key of keys) logger.enter(key);
    await settle();
    expect(h.backend.calls.map((c) => c.method)).toEqual(Array(logins).fill("isStationManager"));
    expect(h.navigations).toHaveLength(logins);
  });
});

/** The login screen over the real data client, whose socket opens only when the test says so. */
function offlineLoginScreen() {
  // One clock serves both the data client and the screen's timers, so a single tick moves the
  // link's timing and the give-up timer together.
  const clock = new FakeClock();
  const transport = new FakeTransport();
  const backend = createBackend({
    url: "http://127.0.0.1:3000",
    transport: transport.factory,
    clock,
    storage: memoryStorage(),
  });
  const popups = new PopupRecorder();
  const navigations: Navigation[] = [];
  const env = {
    backend,
    popups,
    timers: clock,
    navigate: (state: string) => navigations.push({ state, params: undefined }),
  };
  const logger = runScreen(env, LoginCtrl).controller;
  logger.phone = "+79990000001";
  logger.password = "demo12345";
  return { clock, socket: transport.last, popups, navigations, logger };
}

/**
 * The server comes back: the session opens, the manager's user document arrives and the calls held
 * meanwhile go out. `answer` replies to the oldest call of a method not yet answered, once it is sent.
 */
function serverBack(socket: FakeSocket) {
  // The user document, with its verified phone, goes in before any login is answered, because the
  // controller asks for `phoneVerified` as soon as the login succeeds.
  socket.open();
  socket.receive({ msg: "connected", session: "s1" });
  socket.receive({
    msg: "added",
    collection: "users",
    id: "u1",
    fields: { phone: { number: "+79990000001", verified: true } },
  });
  // Ids already replied to. With two logins sent, the first `answer("login")` takes the older and
  // the next one the newer.
  const answered = new Set<string>();
  return {
    async answer(method: string, result: unknown): Promise<void> {
      // Throwing makes `waitFor` try again until the call has gone out.
      const id = await vi.waitFor(() => {
        const call = socket.sentOf("method").find((m) => m.method === method && !answered.has(String(m.id)));
        if (!call) throw new Error(`no ${method} call sent yet`);
        return String(call.id);
      });
      answered.add(id);
      socket.receive({ msg: "result", id, result });
      // DDP closes a method with two messages: `result` brings the value, `updated` says its
      // writes have been delivered.
      socket.receive({ msg: "updated", methods: [id] });
    },
  };
}

const sentMethods = (socket: FakeSocket) => socket.sentOf("method").map((m) => m.method);

describe("LoginCtrl with the server out of reach", () => {
  it("shows the overlay, then says there is no connection, and undoes the login should it land later", async () => {
    const { clock, socket, popups, navigations, logger } = offlineLoginScreen();
    logger.login();
    expect(popups.loadingShown).toBe(true);
    // At 4999 ms the attempt is still waiting; the next millisecond gives it up.
    clock.tick(LOGIN_ANSWER_MS - 1);
    await settle();
    expect(popups.alerts()).toEqual([]);
    clock.tick(1);
    expect(popups.loadingShown).toBe(false);
    expect(popups.alerts()).toEqual([{ title: LOGIN_REFUSAL_TITLE, text: REFUSALS.unreachable }]);

    // The login lands with its attempt over and no newer one under way, so it is answered by a
    // logout and the manager check is not asked.
    await serverBack(socket).answer("login", { id: "u1", token: "t1" });
    await vi.waitFor(() => expect(sentMethods(socket)).toEqual(["login", "logout"]));
    expect(navigations).toEqual([]);
    expect(popups.alerts()).toHaveLength(1);
  });

  it("lets a new attempt after the refusal log in once the server is back, undoing nothing", async () => {
    const { clock, socket, popups, navigations, logger } = offlineLoginScreen();
    logger.login();
    clock.tick(LOGIN_ANSWER_MS);
    logger.login();
    expect(popups.loadingShown).toBe(true);

    const server = serverBack(socket);
    // This answers the given-up attempt. A newer one is pending, so no logout is sent, which would
    // have undone the second login as well.
    await server.answer("login", { id: "u1", token: "t1" });
    await server.answer("login", { id: "u1", token: "t2" });
    await server.answer("isStationManager", true);
    await vi.waitFor(() =>
      expect(navigations).toEqual([{ state: "tab.public-statement-list", params: undefined }]),
    );
    expect(sentMethods(socket)).toEqual(["login", "login", "isStationManager"]);
    expect(popups.loadingShown).toBe(false);
    expect(popups.alerts()).toEqual([{ title: LOGIN_REFUSAL_TITLE, text: REFUSALS.unreachable }]);
  });

  it("waits on over a live link: a slow answer is not a lost server", async () => {
    const { clock, socket, popups, navigations, logger } = offlineLoginScreen();
    // Counts the pings already answered, so each step replies only to new ones.
    let pongs = 0;
    logger.login();
    const server = serverBack(socket);
    await server.answer("login", { id: "u1", token: "t1" });
    await vi.waitFor(() => expect(sentMethods(socket)).toEqual(["login", "isStationManager"]));
    // The link stays live: every ping the client sends meanwhile is answered.
    for (let ms = 0; ms < 3 * LOGIN_ANSWER_MS; ms += 1000) {
      // Fifteen steps of one second pass the 5000 ms check three times; each time the link is
      // connected and the timer is set again. Small steps let pings be answered in between.
      clock.tick(1000);
      for (const _ of socket.sentOf("ping").slice(pongs)) {
        socket.receive({ msg: "pong" });
        pongs++;
      }
    }
    expect([popups.alerts(), popups.loadingShown]).toEqual([[], true]);
    await server.answer("isStationManager", true);
    await vi.waitFor(() => expect(navigations).toHaveLength(1));
    expect(popups.loadingShown).toBe(false);
  });

  it("ignores taps while an attempt is under way", async () => {
    const { socket, popups, navigations, logger } = offlineLoginScreen();
    logger.login();
    logger.login();
    const server = serverBack(socket);
    await server.answer("login", { id: "u1", token: "t1" });
    await server.answer("isStationManager", true);
    await vi.waitFor(() => expect(navigations).toHaveLength(1));
    // One login sent and one overlay shown: the second tap returned before doing either.
    expect(sentMethods(socket)).toEqual(["login", "isStationManager"]);
    expect(popups.events.map((e) => e.kind)).toEqual(["loading-show", "loading-hide"]);
  });

  it("says there is no connection at once when the backend's code cannot be fetched", async () => {
    // The loader's rejection reaches the login callback as an error, which must read as "no
    // connection" and not as a wrong password. The refusal comes from that callback, since
    // `waitFor` by default gives up after a second, well before the 5000 ms timer.
    const { backend } = deferredBackend<LoadableBackend>(() =>
      Promise.reject(new Error("Failed to fetch dynamically imported module")),
    );
    const popups = new PopupRecorder();
    const logger = runScreen({ backend, popups, navigate: () => {} }, LoginCtrl).controller;
    logger.phone = "+79990000001";
    logger.password = "demo12345";
    logger.login();
    await vi.waitFor(() =>
      expect(popups.alerts()).toEqual([{ title: LOGIN_REFUSAL_TITLE, text: REFUSALS.unreachable }]),
    );
    expect(popups.loadingShown).toBe(false);
  });
});
