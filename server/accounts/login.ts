/**
 * The methods `login` and `logout` in the standard phone-password wire format.
 * Invariants:
 * - a connection has at most one user; a successful login or resume makes it that user's;
 * - tokens are stored hashed; the plain token goes only to the client that logged in; a user keeps
 *   at most MAX_LOGIN_TOKENS of them, the newest, and expired ones are dropped on every login;
 * - only failures count: wrong passwords per connection and per phone at an address (5 in 10 s),
 *   and per client address (ADDRESS_LIMIT in 10 s); failed resumes per connection and per address
 *   on a budget of their own, so guessed tokens never block password logins; past a limit every
 *   attempt gets 403 "Too many requests" until the window frees up (details.timeToReset, in ms);
 *   an attempt still being compared holds its place, so a parallel burst gets no more comparisons,
 *   and one that finds the places taken waits for them instead of being refused;
 * - a phone's wrong passwords from all addresses together slow its further attempts (doubling up to
 *   MAX_SLOW_DOWN_MS) but never refuse them, so nobody elsewhere can lock its owner out;
 * - an unknown phone and a wrong password get the same error after the same bcrypt work, so
 *   neither the answer nor its time tells which phones have an account;
 * - logout forgets this connection's token only; other devices stay logged in.
 */
import { check, Match } from "../ddp/check";
import { MeteorError } from "../ddp/errors";
import type { MethodContext, MethodHandler } from "../ddp/types";
import type { DocumentStore } from "../store/types";
import { type LoginLimiter, type LoginLimits, memoryLimits } from "./login-limits";
import { addressKey, slowDownMs } from "./rate-limit";

type Slot = readonly [LoginLimiter, string];

import { hashLoginToken, isExpired, newLoginToken, TOKEN_LIFETIME_MS } from "./tokens";
import {
  digestMatches,
  findUserByPhone,
  type StoredLoginToken,
  standInHash,
  USERS,
  type UserDoc,
} from "./users";

const passwordLogin = {
  user: { phone: String },
  password: { digest: String, algorithm: "sha-256" },
} as const;
const resumeLogin = { resume: String } as const;

export interface LoginResult {
  id: string;
  token: string;
  tokenExpires: Date;
}

export interface LoginOptions {
  now: () => number;
  /** How the phone's slow-down waits; a test passes its own. */
  sleep?: (ms: number) => Promise<void>;
  /** Where the limits count (default: this process; several instances share the database's). */
  limits?: LoginLimits;
}

const TOKENS_FIELD = "services.resume.loginTokens";

/** Logins a user keeps at once (devices, reinstalls); the oldest goes first. */
export const MAX_LOGIN_TOKENS = 10;
export const ATTEMPT_LIMIT = 5;
/** Many phones may share an address behind a carrier's NAT, so it gets a larger budget. */
export const ADDRESS_LIMIT = 20;
const WINDOW_MS = 10_000;
/** A phone's failures from everywhere, over a minute: past PHONE_FREE_FAILURES its attempts slow down. */
const PHONE_WINDOW_MS = 60_000;
export const PHONE_FREE_FAILURES = 5;
const SLOW_DOWN_BASE_MS = 250;
export const MAX_SLOW_DOWN_MS = 8_000;
const sleepFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/** The one refusal of a password login, whether the phone has an account or not. */
export const WRONG_CREDENTIALS = "Incorrect password";

function tokensOf(user: UserDoc): StoredLoginToken[] {
  return user.services?.resume?.loginTokens ?? [];
}

function tooMany(waitMs: number): MeteorError {
  return new MeteorError(403, "Too many requests", { timeToReset: Math.max(0, Math.ceil(waitMs)) });
}

export function loginMethods(store: DocumentStore, options: LoginOptions) {
  const limits = options.limits ?? memoryLimits(options.now);
  const attempts = limits.limiter("attempts", { limit: ATTEMPT_LIMIT, windowMs: WINDOW_MS });
  const addresses = limits.limiter("addresses", { limit: ADDRESS_LIMIT, windowMs: WINDOW_MS });
  const resumes = limits.limiter("resumes", { limit: ADDRESS_LIMIT, windowMs: WINDOW_MS });
  const phones = limits.limiter("phones", { limit: Number.POSITIVE_INFINITY, windowMs: PHONE_WINDOW_MS });
  const sleep = options.sleep ?? sleepFor;
  /** The hashed token each connection logged in with, for logout. */
  const connectionTokens = new Map<string, string>();
  void standInHash();

  function passwordSlots(ctx: MethodContext, phone: string): Slot[] {
    const address = ctx.clientAddress ? addressKey(ctx.clientAddress) : "";
    const list: Slot[] = [
      [attempts, `connection:${ctx.connectionId}`],
      [attempts, `phone:${phone}@${address}`],
    ];
    if (address) list.push([addresses, `address:${address}`]);
    return list;
  }

  function resumeSlots(ctx: MethodContext): Slot[] {
    const list: Slot[] = [[resumes, `connection:${ctx.connectionId}`]];
    if (ctx.clientAddress) list.push([resumes, `address:${addressKey(ctx.clientAddress)}`]);
    return list;
  }

  /** Starts the attempt, or refuses it when one of its keys has no failures left. */
  async function admitted(keys: Slot[]): Promise<(failed: boolean) => Promise<void>> {
    const admission = await limits.admit(keys);
    if (!admission.granted) throw tooMany(admission.waitMs);
    return admission.end;
  }

  /** Runs `attempt` as one counted try: a throw is a failure, a result gives nothing to the budget. */
  async function counted<T>(keys: Slot[], attempt: () => Promise<T> | T): Promise<T> {
    const end = await admitted(keys);
    // An end the shared limits could not record (database gone) is ended by its lease instead.
    const ended = (failed: boolean) => end(failed).catch(() => undefined);
    try {
      const result = await attempt();
      await ended(false);
      return result;
    } catch (error) {
      await ended(true);
      throw error;
    }
  }

  function adopt(
    ctx: MethodContext,
    user: UserDoc,
    hashedToken: string,
    when: Date,
    token: string,
  ): LoginResult {
    connectionTokens.set(ctx.connectionId, hashedToken);
    ctx.setUserId(user._id);
    return { id: user._id, token, tokenExpires: new Date(when.getTime() + TOKEN_LIFETIME_MS) };
  }

  /**
   * Read and written in one transaction, after the password check: logins running side by side, on
   * any instance, all keep theirs. The connection is the user's only once the token is stored.
   */
  async function issue(ctx: MethodContext, userId: string): Promise<LoginResult> {
    const now = options.now();
    const token = newLoginToken();
    const fresh: StoredLoginToken = { hashedToken: hashLoginToken(token), when: new Date(now) };
    const user = await store.transaction(async (tx) => {
      const found = (await tx.findOne(USERS, userId)) as UserDoc | undefined;
      if (!found) throw new MeteorError(403, WRONG_CREDENTIALS);
      const kept = tokensOf(found)
        .filter((t) => !isExpired(t, now))
        .concat(fresh)
        .sort((a, b) => a.when.getTime() - b.when.getTime())
        .slice(-MAX_LOGIN_TOKENS);
      await tx.update(USERS, found._id, { $set: { [TOKENS_FIELD]: kept } }, {}, { validate: false });
      return found;
    });
    return adopt(ctx, user, fresh.hashedToken, fresh.when, token);
  }

  async function withPassword(ctx: MethodContext, phone: string, digest: string): Promise<LoginResult> {
    const phoneKey = `phone:${phone}`;
    const holdBack = slowDownMs(
      await phones.count(phoneKey),
      PHONE_FREE_FAILURES,
      SLOW_DOWN_BASE_MS,
      MAX_SLOW_DOWN_MS,
    );
    if (holdBack > 0) await sleep(holdBack);
    const user = await counted(passwordSlots(ctx, phone), async () => {
      const found = await findUserByPhone(store, phone);
      if (!(await digestMatches(found, digest)) || !found) {
        await phones.fail(phoneKey);
        throw new MeteorError(403, WRONG_CREDENTIALS);
      }
      return found;
    });
    return issue(ctx, user._id);
  }

  function withResume(ctx: MethodContext, token: string): Promise<LoginResult> {
    return counted(resumeSlots(ctx), async () => resumeWith(ctx, token));
  }

  async function resumeWith(ctx: MethodContext, token: string): Promise<LoginResult> {
    const hashedToken = hashLoginToken(token);
    const user = (await store.findOne(USERS, { [`${TOKENS_FIELD}.hashedToken`]: hashedToken })) as
      | UserDoc
      | undefined;
    const stored = user && tokensOf(user).find((t) => t.hashedToken === hashedToken);
    if (!user || !stored)
      throw new MeteorError(403, "You've been logged out by the server. Please log in again.");
    if (isExpired(stored, options.now())) {
      await forgetToken(user._id, hashedToken);
      throw new MeteorError(403, "Your session has expired. Please log in again.");
    }
    return adopt(ctx, user, hashedToken, stored.when, token);
  }

  /** In one transaction, so a login stored meanwhile on another instance is not dropped with it. */
  async function forgetToken(userId: string, hashedToken: string): Promise<void> {
    await store.transaction(async (tx) => {
      const user = (await tx.findOne(USERS, userId)) as UserDoc | undefined;
      if (!user) return;
      const kept = tokensOf(user).filter((t) => t.hashedToken !== hashedToken);
      await tx.update(USERS, userId, { $set: { [TOKENS_FIELD]: kept } }, {}, { validate: false });
    });
  }

  const methods: Record<string, MethodHandler> = {
    async login(this: MethodContext, request: unknown) {
      check(request, Match.OneOf(passwordLogin, resumeLogin));
      if ("resume" in request) return withResume(this, request.resume);
      return withPassword(this, request.user.phone, request.password.digest);
    },
    async logout(this: MethodContext) {
      const hashedToken = connectionTokens.get(this.connectionId);
      connectionTokens.delete(this.connectionId);
      if (hashedToken && this.userId) await forgetToken(this.userId, hashedToken);
      this.setUserId(null);
    },
  };

  return {
    methods,
    forgetConnection: (connectionId: string) => connectionTokens.delete(connectionId),
    /** The stored hash of the token the connection logged in with, while it is logged in. */
    loginOf: (connectionId: string): string | undefined => connectionTokens.get(connectionId),
  };
}
