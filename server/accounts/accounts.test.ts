/*
 * Exercises login, resume, logout, rate limits and download tokens against a real server harness
 * backed by a SQLite file. Every test starts from a fresh directory, server and two users, and
 * time stands still unless a test moves the shared `clock`, which the code under test reads
 * through a callback. Most cases talk through raw DDP clients; those that need a chosen client
 * address call the login method directly with a hand-made context. Limits come mostly from the
 * constants exported by the login module, so changing one moves the expectations with it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import bcrypt from "bcryptjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Harness, startHarness } from "../ddp/testing/harness";
import type { RawClient } from "../ddp/testing/raw-client";
import type { MethodContext } from "../ddp/types";
import { openStore } from "../store/index";
import type { DownloadTokens } from "./download-tokens";
import { hashPool } from "./hash-pool";
import { registerAccounts } from "./index";
import { ADDRESS_LIMIT, ATTEMPT_LIMIT, loginMethods, MAX_LOGIN_TOKENS, MAX_SLOW_DOWN_MS } from "./login";
import { hashLoginToken } from "./tokens";
import { createUser, hashPassword, passwordDigest, USERS, type UserDoc } from "./users";

// Cost 4 is the lowest bcrypt accepts and keeps the many hashes here quick. Imports run before
// this assignment, so it only affects code that reads the variable later, when a hash is made.
process.env.BCRYPT_ROUNDS = "4";

const PHONE = "+79990000001";
const DAY = 24 * 60 * 60 * 1000;

let h: Harness;
let dir: string;
/**
 * Milliseconds since the epoch. Tests move time by adding to it, so expiries and windows can be
 * checked to the millisecond without waiting.
 */
let clock: number;
let userId: string;
let tokens: DownloadTokens;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "accounts-"));
  clock = Date.UTC(2030, 0, 1);
  h = await startHarness({ store: openStore({ file: join(dir, "db.sqlite") }) });
  // `now` is a closure over the variable, not its current value; passing the number would freeze
  // the server at the start time and no later `clock +=` would be noticed.
  tokens = registerAccounts(h.ddp, h.store, { filesSecret: Buffer.from("s3cret"), now: () => clock });
  // The main user, whose id the tests expect back. The second user below serves to show that
  // limits on one phone leave another alone.
  userId = await createUser(h.store, { phone: PHONE, password: "demo12345", verified: true });
  await createUser(h.store, { phone: "+79990000002", password: "other", verified: false });
});
// Spies go first because they sit on objects such as the bcrypt module, which outlive a single
// test. The server is stopped before its directory is deleted, so the database file does not
// vanish under it.
afterEach(async () => {
  vi.restoreAllMocks();
  await h.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds the request a client sends: the digest of the password, not the password. Another
 * `algorithm` changes only the label, so the md5 case below is refused for its name while the
 * digest stays right.
 */
const withPassword = (phone: string, password: string, algorithm = "sha-256") => ({
  user: { phone },
  password: { digest: passwordDigest(password), algorithm },
});
const login = (client: RawClient, phone = PHONE, password = "demo12345") =>
  client.call("login", withPassword(phone, password));

describe("login with a phone and password digest", () => {
  it("returns id, token and a 90-day expiry, and publishes the user's phone only", async () => {
    const client = await h.open();
    const reply = await login(client);
    expect(reply.result).toEqual({
      id: userId,
      token: expect.any(String),
      tokenExpires: new Date(clock + 90 * DAY),
    });
    const added = client.received.find((m) => m.msg === "added" && m.collection === "users");
    // The whole message is compared, not a part of it, so publishing one more field of the user
    // document, such as its login tokens, fails here.
    expect(added).toEqual({
      msg: "added",
      collection: "users",
      id: userId,
      fields: { phone: { number: PHONE, verified: true } },
    });
  });

  // An unknown phone must answer exactly as a wrong password does, or the reply would tell which
  // phones have accounts. Requests of the wrong form get 400 instead.
  it.each([
    ["a wrong password", withPassword(PHONE, "nope"), { error: 403, reason: "Incorrect password" }],
    [
      "an unknown phone",
      withPassword("+70000000000", "demo12345"),
      { error: 403, reason: "Incorrect password" },
    ],
    ["another algorithm", withPassword(PHONE, "demo12345", "md5"), { error: 400 }],
    ["a plain password", { user: { phone: PHONE }, password: "demo12345" }, { error: 400 }],
  ])("refuses %s without logging in", async (_case, request, error) => {
    const client = await h.open();
    const reply = await client.call("login", request);
    expect(reply.error).toMatchObject(error);
    expect(client.received.some((m) => m.collection === "users")).toBe(false);
  });

  it("spends on an unknown phone the one bcrypt comparison a wrong password costs", async () => {
    // The spy still calls through, so real comparisons run. It counts only if `hashPool()` hands
    // the login code this same object.
    const compare = vi.spyOn(hashPool(), "compare");
    const client = await h.open();
    await login(client, PHONE, "nope");
    // Calls add up across both logins, so the first total is kept and subtracted: 1 after the
    // wrong password, 2 after the unknown phone, and 2 - 1 = 1 for the latter.
    const forWrongPassword = compare.mock.calls.length;
    await login(client, "+70000000000", "demo12345");
    expect(forWrongPassword).toBe(1);
    expect(compare.mock.calls.length - forWrongPassword).toBe(1);
  });

  it("compares passwords on the hash threads: the main thread's bcrypt never runs while logins answer right", async () => {
    // As many logins side by side as one address may run, each on its own phone.
    const phones = Array.from({ length: ADDRESS_LIMIT }, (_, i) => `+7999100${String(i).padStart(4, "0")}`);
    for (const phone of phones) await createUser(h.store, { phone, password: "demo12345", verified: true });
    // Set up after the users are created, so that hashing done while preparing them cannot count
    // against the zeros expected at the end.
    const onMainThread = (["compare", "compareSync", "hash", "hashSync"] as const).map((name) =>
      vi.spyOn(bcrypt, name),
    );
    const clients = await Promise.all(phones.map(() => h.open()));
    // Even indexes send the right password and odd ones a wrong one, so an answer delivered to the
    // wrong login of the batch shows up as a mismatch.
    const right = (i: number) => i % 2 === 0;
    const replies = await Promise.all(
      clients.map((client, i) => login(client, phones[i], right(i) ? "demo12345" : `wrong-${i}`)),
    );
    expect(replies.map((reply) => (reply.error as { reason?: string } | undefined)?.reason ?? "in")).toEqual(
      phones.map((_, i) => (right(i) ? "in" : "Incorrect password")),
    );
    expect(onMainThread.map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0, 0]);
  });

  it("logs in a user stored with a hash made on the hash threads", async () => {
    const passwordHash = await hashPassword("pooled-secret");
    const id = await createUser(h.store, { phone: "+79990000009", passwordHash, verified: true });
    const client = await h.open();
    expect((await login(client, "+79990000009", "pooled-secret")).result).toMatchObject({ id });
  });

  it("stores the token hashed: the database file never holds the plain token", async () => {
    const client = await h.open();
    const { token } = (await login(client)).result as { token: string };
    // Every file in the directory is read, so side files SQLite may keep next to the database are
    // searched too. Latin-1 maps each byte to one character, which keeps ASCII tokens findable
    // inside binary data.
    const files = readdirSync(dir).map((name) => readFileSync(join(dir, name)).toString("latin1"));
    const everything = files.join("\n");
    expect(everything).not.toContain(token);
    // Proves the search can find what was stored; without it the check above would also pass if
    // the login had not reached the disk yet.
    expect(everything).toContain(hashLoginToken(token));
  });
});

describe("resume and logout", () => {
  it("resumes a token on another connection and refuses an unknown one", async () => {
    const { token } = (await login(await h.open())).result as { token: string };
    const other = await h.open();
    expect((await other.call("login", { resume: token })).result).toMatchObject({ id: userId, token });
    expect(other.received.some((m) => m.msg === "added" && m.id === userId)).toBe(true);
    const stranger = await h.open();
    expect((await stranger.call("login", { resume: "made-up" })).error).toMatchObject({ error: 403 });
  });

  it("refuses a token older than 90 days", async () => {
    const { token } = (await login(await h.open())).result as { token: string };
    // Lands exactly on `tokenExpires`, so the limit is exclusive: a token is already refused at
    // the very millisecond of its expiry.
    clock += 90 * DAY;
    const reply = await (await h.open()).call("login", { resume: token });
    expect(reply.error).toMatchObject({
      error: 403,
      reason: "Your session has expired. Please log in again.",
    });
  });

  it("logs out this connection only: its token dies, the user's document goes, other tokens live", async () => {
    const first = await h.open();
    const second = await h.open();
    const { token: mine } = (await login(first)).result as { token: string };
    const { token: theirs } = (await login(second)).result as { token: string };
    // Remembers how many messages came before the logout, so that only those received afterwards
    // are searched for the removal.
    const mark = first.received.length;
    await first.call("logout");
    expect(first.since(mark)).toContainEqual({ msg: "removed", collection: "users", id: userId });
    expect((await (await h.open()).call("login", { resume: mine })).error).toMatchObject({ error: 403 });
    expect((await (await h.open()).call("login", { resume: theirs })).result).toMatchObject({ id: userId });
  });
});

describe("rate limit of failed logins", () => {
  it("blocks a connection after 5 failures, even with the right password, until the window passes", async () => {
    const client = await h.open();
    for (let i = 0; i < 5; i++) await login(client, PHONE, "wrong");
    const blocked = await login(client);
    // The clock has not moved since the first failure, so the whole window of 10,000 ms is still
    // left to wait.
    expect(blocked.error).toMatchObject({
      error: 403,
      reason: "Too many requests",
      details: { timeToReset: 10_000 },
    });
    // One millisecond past the window, after which the same connection may log in again.
    clock += 10_001;
    expect((await login(client)).result).toMatchObject({ id: userId });
  });

  it("blocks the phone on every connection but not other phones", async () => {
    // A new connection for each failure leaves every one with a single wrong try, so a limit per
    // connection alone could not cause the block.
    for (let i = 0; i < 5; i++) await login(await h.open(), PHONE, "wrong");
    const fresh = await h.open();
    expect((await login(fresh)).error).toMatchObject({ reason: "Too many requests" });
    expect((await login(fresh, "+79990000002", "other")).result).toMatchObject({ id: expect.any(String) });
  });
});

describe("rate limit under parallel and spread attempts", () => {
  // Which of the parallel attempts win a try is not fixed, so the outcomes are sorted and compared
  // as a whole rather than client by client.
  const reasons = (replies: Record<string, unknown>[]) =>
    replies.map((reply) => (reply.error as { reason?: string } | undefined)?.reason ?? "ok").sort();

  it("counts an attempt before its password is compared, so parallel connections get no more tries", async () => {
    const clients = await Promise.all(Array.from({ length: 20 }, () => h.open()));
    const compare = vi.spyOn(hashPool(), "compare");
    const replies = await Promise.all(clients.map((client) => login(client, PHONE, "wrong")));
    // If failures were counted only after the comparison, all 20 attempts would pass the check
    // before the first was recorded, and 20 comparisons would run.
    expect(compare).toHaveBeenCalledTimes(ATTEMPT_LIMIT);
    expect(reasons(replies)).toEqual([
      ...Array(ATTEMPT_LIMIT).fill("Incorrect password"),
      ...Array(20 - ATTEMPT_LIMIT).fill("Too many requests"),
    ]);
  });

  it("limits failed resumes per client address, whatever connection they come on", async () => {
    const { token } = (await login(await h.open())).result as { token: string };
    for (let i = 0; i < ADDRESS_LIMIT; i++) await (await h.open()).call("login", { resume: `guess-${i}` });
    // The token is valid, so the refusal can only come from the guesses made before it, each on a
    // connection of its own.
    const blocked = await (await h.open()).call("login", { resume: token });
    expect(blocked.error).toMatchObject({ error: 403, reason: "Too many requests" });
    clock += 10_001;
    expect((await (await h.open()).call("login", { resume: token })).result).toMatchObject({ id: userId });
  });

  // Columns are the address that uses up the limit, the one tried next, and whether that one still
  // gets in. IPv6 addresses count together when their first four groups match: a fourth group of 2
  // against 3 is a different /64 and is let in.
  it.each([
    ["the same IPv4 address", "10.0.0.7", "10.0.0.7", false],
    ["its IPv4-mapped form", "10.0.0.7", "::ffff:10.0.0.7", false],
    ["another IPv4 address", "10.0.0.7", "10.0.0.8", true],
    ["another address of the same IPv6 /64", "2001:db8:1:2::7", "2001:db8:1:2:ffff::1", false],
    ["an address of another /64", "2001:db8:1:2::7", "2001:db8:1:3::7", true],
  ])("after failed resumes from one address, counts %s with it", async (_case, spent, tried, allowed) => {
    const { token } = (await login(await h.open())).result as { token: string };
    // Called without the harness because the context then takes any client address. It shares the
    // store, so a token issued over a real connection can be resumed here.
    const { methods } = loginMethods(h.store, { now: () => clock });
    let connections = 0;
    const resume = (clientAddress: string, resumeToken: string) => {
      const ctx: MethodContext = {
        userId: null,
        connectionId: `c${connections++}`,
        clientAddress,
        setUserId: () => {},
        store: h.store,
      };
      // Starting from a resolved promise turns an error thrown synchronously into a rejection, so
      // both kinds end up as a reason string.
      return Promise.resolve()
        .then(() => methods.login?.call(ctx, { resume: resumeToken }))
        .then(
          () => "ok",
          (error: { reason?: string }) => error.reason,
        );
    };
    for (let i = 0; i < ADDRESS_LIMIT; i++) await resume(spent, `guess-${i}`);
    expect(await resume(tried, token)).toBe(allowed ? "ok" : "Too many requests");
  });
});

describe("login limits that count where the failures come from", () => {
  function directLogins() {
    const slept: number[] = [];
    // Stands in for the real delay: it notes the length and moves the clock by it, so the limiter
    // sees the time pass while the test does not wait.
    const sleep = async (ms: number) => {
      slept.push(ms);
      clock += ms;
    };
    const { methods } = loginMethods(h.store, { now: () => clock, sleep });
    let connections = 0;
    const attempt = (clientAddress: string, request: unknown) => {
      const ctx: MethodContext = {
        userId: null,
        connectionId: `d${connections++}`,
        clientAddress,
        setUserId: () => {},
        store: h.store,
      };
      return Promise.resolve()
        .then(() => methods.login?.call(ctx, request))
        .then(
          () => "ok",
          (error: { reason?: string }) => error.reason,
        );
    };
    return { attempt, slept };
  }

  it("lets the owner in past wrong passwords from other addresses, however long they go on, only slowing him", async () => {
    const { attempt, slept } = directLogins();
    for (let i = 0; i < ATTEMPT_LIMIT; i++) await attempt("10.1.0.1", withPassword(PHONE, "wrong"));
    expect(await attempt("10.1.0.1", withPassword(PHONE, "demo12345"))).toBe("Too many requests");
    expect(await attempt("10.2.0.2", withPassword(PHONE, "demo12345"))).toBe("ok");
    // one wrong try every two seconds, from addresses that change
    for (let i = 0; i < 60; i++) {
      // With a window of 10 seconds, tries 2 seconds apart keep several failures on the phone at
      // any moment, while each address has made just one. The phone must therefore be slowed, not
      // blocked.
      clock += 2000;
      expect(await attempt(`10.3.0.${i}`, withPassword(PHONE, "wrong"))).toBe("Incorrect password");
    }
    expect(await attempt("10.2.0.2", withPassword(PHONE, "demo12345"))).toBe("ok");
    expect(slept.length).toBeGreaterThan(0);
    // Equality checks both sides: the delay does grow to its cap, and no single wait goes beyond
    // it.
    expect(Math.max(...slept)).toBe(MAX_SLOW_DOWN_MS);
  });

  // Ten is twice the five failures that block a phone, and attempts are counted before their
  // comparison, so correct logins still in progress must not be refused as if they had failed.
  it("lets ten simultaneous correct logins of one phone all in", async () => {
    const clients = await Promise.all(Array.from({ length: 10 }, () => h.open()));
    const replies = await Promise.all(clients.map((client) => login(client)));
    expect(replies.map((reply) => reply.error)).toEqual(Array(10).fill(undefined));
  });

  it("keeps failed resumes off the password budget of their address", async () => {
    const { attempt } = directLogins();
    for (let i = 0; i < 100; i++) await attempt("10.4.0.4", { resume: `made-up-${i}` });
    expect(await attempt("10.4.0.4", { resume: "one-more" })).toBe("Too many requests");
    expect(await attempt("10.4.0.4", withPassword(PHONE, "demo12345"))).toBe("ok");
  });
});

describe("login tokens kept per user", () => {
  const storedTokens = async () =>
    ((await h.store.findOne(USERS, userId)) as UserDoc).services?.resume?.loginTokens ?? [];

  it(`keeps the newest ${MAX_LOGIN_TOKENS} logins; older ones no longer resume`, async () => {
    const client = await h.open();
    const issued: string[] = [];
    for (let i = 0; i < MAX_LOGIN_TOKENS + 2; i++) {
      // Gives each login a time of its own, so "newest" is well defined when old tokens are
      // dropped.
      clock += 1000;
      issued.push(((await login(client)).result as { token: string }).token);
    }
    expect(await storedTokens()).toHaveLength(MAX_LOGIN_TOKENS);
    const resumes = async (token: string) => !(await (await h.open()).call("login", { resume: token })).error;
    const outcomes = [];
    for (const token of issued) outcomes.push(await resumes(token));
    // Of `MAX_LOGIN_TOKENS + 2` logins in order of issue, the first two have been pushed out and
    // the rest still resume.
    expect(outcomes).toEqual([false, false, ...Array(MAX_LOGIN_TOKENS).fill(true)]);
  });

  it("keeps every login of logins made side by side", async () => {
    const clients = await Promise.all(Array.from({ length: 4 }, () => h.open()));
    const replies = await Promise.all(clients.map((client) => login(client)));
    const tokens = replies.map((reply) => (reply.result as { token: string }).token);
    // Logins that read the token list together and each wrote it back would lose entries, leaving
    // fewer than four. Sorted, because the order of storing is not fixed.
    expect((await storedTokens()).map((t) => t.hashedToken).sort()).toEqual(
      tokens.map(hashLoginToken).sort(),
    );
  });
});

describe("download tokens", () => {
  /** A client logged in as the user, and a download token it was given. */
  async function withToken(): Promise<{ client: RawClient; token: string }> {
    // Opens its own connection and logs in anew, so each call yields a separate login with a
    // download token tied to it.
    const client = await h.open();
    await login(client);
    const reply = await client.call("files.downloadToken");
    return { client, token: (reply.result as { token: string }).token };
  }

  it("are issued to a logged-in user only", async () => {
    const client = await h.open();
    expect((await client.call("files.downloadToken")).error).toMatchObject({ error: 403 });
    await login(client);
    const { token, expires } = (await client.call("files.downloadToken")).result as {
      token: string;
      expires: Date;
    };
    expect(expires).toEqual(new Date(clock + 10 * 60 * 1000));
    expect(await tokens.verify(token)).toBe(userId);
  });

  // Returns a function that replaces one dot-separated part of a token: `part(1, "x")` turns
  // `a.b.c` into `a.x.c`. The cases use index 0 for the user, 1 for the login and 2 for the
  // expiry.
  const part = (index: number, value: string) => (t: string) =>
    t
      .split(".")
      .map((old, i) => (i === index ? value : old))
      .join(".");
  it.each([
    ["a tampered signature", (t: string) => `${t.slice(0, -2)}xx`],
    ["another user's name", part(0, Buffer.from("someone").toString("base64url"))],
    ["a later expiry", part(2, "zzzzzzzz")],
    ["a part left out", (t: string) => t.split(".").slice(1).join(".")],
    ["no token", () => ""],
  ])("refuse %s", async (_case, spoil) => {
    const { token } = await withToken();
    // The untouched token must pass first, so that the null below is due to the change and not to
    // a token that was never valid.
    expect(await tokens.verify(token)).toBe(userId);
    expect(await tokens.verify(spoil(token))).toBeNull();
  });

  it("expire after ten minutes", async () => {
    const { token } = await withToken();
    // Exactly 600,000 ms later, the moment given as `expires`, the token is already refused.
    clock += 10 * 60 * 1000;
    expect(await tokens.verify(token)).toBeNull();
  });

  it("die with the login they were made under, not with the user's other logins", async () => {
    const phone = await withToken();
    const tablet = await withToken();
    await phone.client.call("logout");
    expect(await tokens.verify(phone.token)).toBeNull();
    expect(await tokens.verify(tablet.token)).toBe(userId);
    // Nor can the dead token be moved under the login that still stands.
    expect(await tokens.verify(part(1, tablet.token.split(".")[1] ?? "")(phone.token))).toBeNull();
    // Logged in again, the phone gets a token of its new login.
    await login(phone.client);
    const again = (await phone.client.call("files.downloadToken")).result as { token: string };
    expect(await tokens.verify(again.token)).toBe(userId);
    // A new login of the same user does not revive the token made under the one logged out.
    expect(await tokens.verify(phone.token)).toBeNull();
  });

  it("die with a login pushed out by newer ones", async () => {
    const { token } = await withToken();
    // These logins plus the first make one more than is kept, so the first is dropped. At one
    // second each they must stay under ten minutes in total, or the token would be refused for its
    // age instead.
    for (let i = 0; i < MAX_LOGIN_TOKENS; i++) {
      clock += 1000;
      await login(await h.open());
    }
    expect(await tokens.verify(token)).toBeNull();
  });
});
