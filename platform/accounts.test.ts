/*
 * Drives the accounts client over a fake DDP link and checks the three things a login leaves
 * behind: the current user, the stored token entries and the request the connection would resume
 * with. A test starts a login or logout, waits until the call is pending where it is sent late,
 * then plays the server by delivering documents and completing the call by hand. The test
 * therefore decides the order of answer, user document and link change, and most cases turn on
 * that order. Later cases start from stored entries or from a restored user instead of a password.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { shallowRef } from "vue";
import { passwordDigest, TOKEN_EXPIRES_KEY, TOKEN_KEY, TOKEN_USER_KEY } from "./accounts";
import { fakeBackend, settle, untilPending } from "./cache/testing/backend";
import { added, type FakeDdp } from "./cache/testing/fake-ddp";
import type { ConnectionStatus } from "./ddp/types";

const manager = { _id: "u1", phone: { number: "+79990000001", verified: true } };
/**
 * The client stores an expiry only when it is a Date, so this field has to be one; months count
 * from zero, which makes this 1 April 2024.
 */
const loginOk = { id: "u1", token: "tok-1", tokenExpires: new Date(Date.UTC(2024, 3, 1)) };

/**
 * Waiting for the start lets the client finish looking for a stored token, so the login count is
 * back at zero and a test sees only the logins it makes itself.
 */
async function loggedOutBackend() {
  const harness = fakeBackend();
  await harness.backend.started;
  return harness;
}

describe("password digest", () => {
  // The Cyrillic sample takes two bytes per letter in UTF-8, so a digest over UTF-16 units would
  // differ, and its trailing space shows that the password is not trimmed.
  it.each(["abc", "пароль с пробелом ", ""])(
    "is the hex SHA-256 of the UTF-8 bytes of %j",
    async (password) => {
      expect(await passwordDigest(password)).toBe(
        createHash("sha256").update(password, "utf8").digest("hex"),
      );
    },
  );

  it("matches the published test vector", async () => {
    expect(await passwordDigest("abc")).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
  });
});

describe("login with phone", () => {
  it("sends the standard request, then keeps the user and the token", async () => {
    const { ddp, storage, backend } = await loggedOutBackend();
    const outcome: unknown[] = [];
    backend.accounts.loginWithPhone("+79990000001", "demo12345", (error) => outcome.push(error));
    // The digest is computed asynchronously and the request goes out only afterwards, so there is
    // nothing to answer until it is pending. The client already counts as logging in during that
    // time.
    await untilPending(ddp, "login");
    expect(backend.accounts.loggingIn()).toBe(true);
    const call = ddp.pending("login")[0];
    expect(call?.params).toEqual([
      {
        user: { phone: "+79990000001" },
        password: { digest: await passwordDigest("demo12345"), algorithm: "sha-256" },
      },
    ]);
    ddp.deliver(added("users", manager));
    ddp.complete("login", undefined, loginOk);
    // A single undefined means the callback ran once and without an error. The user and the token
    // are in place before it runs.
    expect(outcome).toEqual([undefined]);
    expect(backend.accounts.userId()).toBe("u1");
    expect(backend.accounts.phoneVerified()).toBe(true);
    expect(backend.accounts.loggingIn()).toBe(false);
    expect(storage.entries.get(TOKEN_KEY)).toBe("tok-1");
    // Calling the resume builds the request a reconnect would send; it carries the token of the
    // latest successful login.
    expect(ddp.resume?.()).toMatchObject({ method: "login", params: [{ resume: "tok-1" }] });
  });

  it("drops the user and the token when a resume after a reconnect is refused", async () => {
    const { ddp, storage, backend } = await loggedOutBackend();
    backend.accounts.loginWithPhone("+79990000001", "demo12345", () => {});
    await untilPending(ddp, "login");
    ddp.deliver(added("users", manager));
    ddp.complete("login", undefined, loginOk);
    // Running the callback by hand stands for the server's answer to the resume after a reconnect.
    // No new login call is involved, so the client must clear its state from this callback alone.
    ddp.resume?.().callback?.({ error: 403, reason: "You've been logged out by the server" });
    expect(backend.accounts.userId()).toBeNull();
    expect(storage.entries.has(TOKEN_KEY)).toBe(false);
  });

  it("passes a refusal on and stays logged out", async () => {
    const { ddp, storage, backend } = await loggedOutBackend();
    const outcome: unknown[] = [];
    backend.accounts.loginWithPhone("+79990000001", "wrong", (error) => outcome.push(error));
    await untilPending(ddp, "login");
    ddp.complete("login", { error: 403, reason: "Incorrect password" });
    expect(outcome).toEqual([{ error: 403, reason: "Incorrect password" }]);
    expect(backend.accounts.userId()).toBeNull();
    expect(storage.entries.has(TOKEN_KEY)).toBe(false);
    // With no login or logout under way and no current user, the wait rejects at once instead of
    // staying pending.
    await expect(backend.accounts.waitForUser()).rejects.toThrow("AUTH_REQUIRED");
  });

  it("reads the phone flag and other users from the users collection", async () => {
    const { ddp, backend } = await loggedOutBackend();
    ddp.deliver(
      added("users", { _id: "u1", phone: { number: "+7", verified: false } }),
      added("users", { _id: "u2" }),
    );
    backend.accounts.loginWithPhone("+7", "p", () => {});
    await untilPending(ddp, "login");
    ddp.complete("login", undefined, loginOk);
    expect(backend.accounts.phoneVerified()).toBe(false);
    expect(backend.accounts.findUser("u2")?._id).toBe("u2");
    expect(backend.accounts.findUser("u3")).toBeUndefined();
  });
});

describe("logout", () => {
  it("makes waitForUser wait for a logout in progress, then fail", async () => {
    const { ddp, backend } = await loggedOutBackend();
    backend.accounts.loginWithPhone("+7", "p", () => {});
    await untilPending(ddp, "login");
    ddp.deliver(added("users", manager));
    ddp.complete("login", undefined, loginOk);
    backend.accounts.logout();
    // The user is still current and in the cache here, yet the wait stays pending because a logout
    // is under way. On the answer the client clears the user before it lowers the logout count; in
    // the other order this wait would resolve with the departing user.
    const waiting = backend.accounts.waitForUser();
    ddp.complete("logout");
    await expect(waiting).rejects.toThrow("AUTH_REQUIRED");
  });

  it("clears user and token once the backend confirms, and keeps them when it fails", async () => {
    const { ddp, storage, backend } = await loggedOutBackend();
    backend.accounts.loginWithPhone("+7", "p", () => {});
    await untilPending(ddp, "login");
    ddp.complete("login", undefined, loginOk);
    const outcome: unknown[] = [];
    backend.accounts.logout((error) => outcome.push(error));
    // A refused logout on a live link reports its error but clears nothing, so the second attempt
    // below still has a login to end.
    ddp.complete("logout", { error: 500, reason: "down" });
    expect(backend.accounts.userId()).toBe("u1");
    backend.accounts.logout((error) => outcome.push(error));
    ddp.complete("logout");
    await settle();
    expect(outcome).toEqual([{ error: 500, reason: "down" }, undefined]);
    expect(backend.accounts.userId()).toBeNull();
    expect(storage.entries.has(TOKEN_KEY)).toBe(false);
    expect(ddp.resume).toBeNull();
  });
});

describe("logout without a link", () => {
  /** Logged in as u1 with tok-1 on a link the test takes down. */
  async function loggedInOnLink() {
    const harness = await loggedOutBackend();
    const link = shallowRef<ConnectionStatus>("connected");
    // The client watches the status during a logout, so reading it from a ref lets a plain
    // assignment in the test trigger the leave synchronously.
    harness.ddp.status = () => link.value;
    harness.backend.accounts.loginWithPhone("+7", "p", () => {});
    await untilPending(harness.ddp, "login");
    harness.ddp.deliver(added("users", manager));
    harness.ddp.complete("login", undefined, loginOk);
    return { ...harness, link };
  }
  const resumedToken = (ddp: FakeDdp) => ddp.resume?.().params[0];

  it.each([
    { case: "the link already down", downBefore: true },
    { case: "the link lost before the answer", downBefore: false },
  ])(
    "leaves on the device at once with $case; the login ends on the server later",
    async ({ downBefore }) => {
      const { ddp, storage, backend, link } = await loggedInOnLink();
      const outcome: unknown[] = [];
      if (downBefore) link.value = "waiting";
      backend.accounts.logout((error) => outcome.push(error));
      // When the link was already down this assigns the same value and triggers nothing, since the
      // logout itself has left already. In the other case this is the moment of loss, and the
      // assertions follow without any wait.
      link.value = "waiting";
      expect([outcome, backend.accounts.userId(), storage.entries.has(TOKEN_KEY)]).toEqual([
        [undefined],
        null,
        false,
      ]);
      await expect(backend.accounts.waitForUser()).rejects.toThrow("AUTH_REQUIRED");
      // The reconnect resumes the old login first, so that the queued logout ends it.
      expect(resumedToken(ddp)).toEqual({ resume: "tok-1" });
      link.value = "connected";
      // The late answer finds the login count unchanged, so it also drops the resume. The callback
      // is not called a second time, because the logout has already reported its end.
      ddp.complete("logout");
      expect([outcome, ddp.resume]).toEqual([[undefined], null]);
    },
  );

  it("leaves a newer login alone when the old logout is answered after it", async () => {
    const { ddp, backend, link } = await loggedInOnLink();
    link.value = "offline";
    backend.accounts.logout();
    link.value = "connected";
    backend.accounts.loginWithPhone("+7", "p", () => {});
    await untilPending(ddp, "login");
    // This raises the login count from 1 to 2. The old logout remembered 1, so its answer below is
    // ignored and neither the user nor the tok-2 resume is touched.
    ddp.complete("login", undefined, { ...loginOk, token: "tok-2" });
    ddp.complete("logout");
    expect([backend.accounts.userId(), resumedToken(ddp)]).toEqual(["u1", { resume: "tok-2" }]);
  });
});

describe("resume and waitForUser", () => {
  it("resumes the stored token at start; waitForUser resolves only once the user is in the cache", async () => {
    const { ddp, backend } = fakeBackend({ [TOKEN_KEY]: "tok-0" });
    let resolved: unknown;
    // The wait begins before the stored token has been read. The login count starts at 1 for that
    // reason; at 0 the wait would reject although a resume is about to follow.
    const waiting = backend.accounts.waitForUser().then((user) => {
      resolved = user;
    });
    await settle();
    const call = ddp.pending("login")[0];
    expect(call?.params).toEqual([{ resume: "tok-0" }]);
    expect(call?.options?.wait).toBe(true);
    expect(backend.accounts.loggingIn()).toBe(true);
    ddp.complete("login", undefined, { ...loginOk, token: "tok-0" });
    await settle();
    // The login has been answered and its id is known, but the user's document has not arrived, so
    // the wait must hold until the delivery below.
    expect(resolved).toBeUndefined();
    ddp.deliver(added("users", manager));
    await waiting;
    expect(resolved).toEqual(manager);
  });

  it("clears the stored token when the resume is refused, and then nobody is logged in", async () => {
    // The far-off expiry lets the token be tried, so it is the server's refusal that ends the
    // login and not the date.
    const { ddp, storage, backend } = fakeBackend({
      [TOKEN_KEY]: "old",
      [TOKEN_EXPIRES_KEY]: "9999999999999",
    });
    const waiting = backend.accounts.waitForUser();
    await settle();
    ddp.complete("login", { error: 403, reason: "You've been logged out by the server" });
    await expect(waiting).rejects.toThrow("AUTH_REQUIRED");
    expect(storage.entries.size).toBe(0);
  });

  it("does not resume a token past its expiry", async () => {
    // Expiries are stored as milliseconds since the epoch, so 1000 lies one second after it and is
    // long past.
    const { ddp, backend } = fakeBackend({ [TOKEN_KEY]: "old", [TOKEN_EXPIRES_KEY]: "1000" });
    await backend.started;
    expect(ddp.pending("login")).toEqual([]);
    await expect(backend.accounts.waitForUser()).rejects.toThrow("AUTH_REQUIRED");
  });
});

describe("a login restored from the device's copy", () => {
  const storedLogin = { [TOKEN_KEY]: "tok-1", [TOKEN_USER_KEY]: "u1" };

  async function restored(stored: Record<string, string> = storedLogin) {
    const harness = fakeBackend(stored, "u1");
    // The copy's batch reaches the cache before anything reads it.
    harness.ddp.deliver(added("users", manager));
    await settle();
    return harness;
  }

  it("is logged in before the resume is answered, and the answer keeps him", async () => {
    const { ddp, backend } = await restored();
    expect(backend.accounts.loggingIn()).toBe(false);
    await expect(backend.accounts.waitForUser()).resolves.toMatchObject({ _id: "u1" });
    expect(ddp.pending("login")[0]?.params).toEqual([{ resume: "tok-1" }]);
    // Restoring the user already took the start off the login count, from 1 to 0. The answer must
    // not take it off again, or the count would be -1 and the next login would not show as under
    // way.
    ddp.complete("login", undefined, loginOk);
    expect(backend.accounts.userId()).toBe("u1");
    expect(backend.accounts.loggingIn()).toBe(false);
  });

  it("ends with a refused resume, which forgets the token and whose it was", async () => {
    const { ddp, storage, backend } = await restored();
    ddp.complete("login", { error: 403, reason: "You've been logged out by the server" });
    expect(backend.accounts.userId()).toBeNull();
    expect([...storage.entries.keys()]).toEqual([]);
  });

  it("ends at once when the stored token has gone meanwhile", async () => {
    // A user id without a token gives the client nothing to confirm the login with, so it logs the
    // restored user out and sends no request.
    const { ddp, backend } = await restored({ [TOKEN_USER_KEY]: "u1" });
    expect(backend.accounts.userId()).toBeNull();
    expect(ddp.pending("login")).toEqual([]);
  });

  it("stays logged out after a logout made before the resume's late answer", async () => {
    const harness = fakeBackend(storedLogin, "u1");
    const status = shallowRef<ConnectionStatus>("waiting");
    harness.ddp.status = () => status.value;
    harness.ddp.deliver(added("users", manager));
    await settle();
    // The resume was asked while the client's forget counter stood at 0, and leaving with the link
    // down raises it to 1. The successful answer below no longer matches and is rejected, so it
    // cannot bring the user back. The settle above matters, since the resume has to be asked
    // before this logout.
    harness.backend.accounts.logout();
    expect(harness.backend.accounts.userId()).toBeNull();
    status.value = "connected";
    harness.ddp.complete("login", undefined, loginOk);
    expect(harness.backend.accounts.userId()).toBeNull();
  });
});
