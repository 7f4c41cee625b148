/**
 * The methods `login` and `logout` in the standard phone-password wire format.
 * Invariants:
 * - a connection has at most one user; a successful login or resume makes it that user's;
 * - tokens are stored hashed; the plain token goes only to the client that logged in; a user keeps
 *   at most MAX_LOGIN_TOKENS of them, the newest, and expired ones are dropped on every login;
 * - an attempt is counted before its password is compared, per connection and per phone (5 in
 *   10 s) and per client address (ADDRESS_LIMIT in 10 s; resumes count there too); past the limit
 *   every attempt gets 403 "Too many requests" until the window frees up (details.timeToReset, in
 *   ms); a successful attempt gives its count back;
 * - an unknown phone and a wrong password get the same error after the same bcrypt work, so
 *   neither the answer nor its time tells which phones have an account;
 * - logout forgets this connection's token only; other devices stay logged in.
 */
import { check, Match } from "../ddp/check";
import { MeteorError } from "../ddp/errors";
import type { MethodContext, MethodHandler } from "../ddp/types";
import type { DocumentStore } from "../store/types";
import { addressKey, FailureLimiter, reserve, type Slot } from "./rate-limit";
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
}

const TOKENS_FIELD = "services.resume.loginTokens";

/** Logins a user keeps at once (devices, reinstalls); the oldest goes first. */
export const MAX_LOGIN_TOKENS = 10;
export const ATTEMPT_LIMIT = 5;
/** Many phones may share an address behind a carrier's NAT, so it gets a larger budget. */
export const ADDRESS_LIMIT = 20;
const WINDOW_MS = 10_000;
/** The one refusal of a password login, whether the phone has an account or not. */
export const WRONG_CREDENTIALS = "Incorrect password";

function tokensOf(user: UserDoc): StoredLoginToken[] {
  return user.services?.resume?.loginTokens ?? [];
}

function tooMany(waitMs: number): MeteorError {
  return new MeteorError(403, "Too many requests", { timeToReset: Math.max(0, Math.ceil(waitMs)) });
}

export function loginMethods(store: DocumentStore, options: LoginOptions) {
  const span = { windowMs: WINDOW_MS, now: options.now };
  const attempts = new FailureLimiter({ limit: ATTEMPT_LIMIT, ...span });
  const addresses = new FailureLimiter({ limit: ADDRESS_LIMIT, ...span });
  /** The hashed token each connection logged in with, for logout. */
  const connectionTokens = new Map<string, string>();
  void standInHash();

  function slots(ctx: MethodContext, phone?: string): Slot[] {
    const list: Slot[] = [[attempts, `connection:${ctx.connectionId}`]];
    if (phone !== undefined) list.push([attempts, `phone:${phone}`]);
    if (ctx.clientAddress) list.push([addresses, `address:${addressKey(ctx.clientAddress)}`]);
    return list;
  }

  /** Counts the attempt now, or refuses it when one of its keys has no attempts left. */
  function admit(keys: Slot[]): () => void {
    const reservation = reserve(keys);
    if (!reservation.granted) throw tooMany(reservation.waitMs);
    return reservation.release;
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

  /** Read and written in one step, after the password check: logins running side by side all keep theirs. */
  function issue(ctx: MethodContext, userId: string): LoginResult {
    const user = store.findOne(USERS, userId) as UserDoc | undefined;
    if (!user) throw new MeteorError(403, WRONG_CREDENTIALS);
    const token = newLoginToken();
    const fresh: StoredLoginToken = { hashedToken: hashLoginToken(token), when: new Date(options.now()) };
    const kept = tokensOf(user)
      .filter((t) => !isExpired(t, options.now()))
      .concat(fresh)
      .sort((a, b) => a.when.getTime() - b.when.getTime())
      .slice(-MAX_LOGIN_TOKENS);
    store.update(USERS, user._id, { $set: { [TOKENS_FIELD]: kept } }, {}, { validate: false });
    return adopt(ctx, user, fresh.hashedToken, fresh.when, token);
  }

  async function withPassword(ctx: MethodContext, phone: string, digest: string): Promise<LoginResult> {
    const release = admit(slots(ctx, phone));
    const user = findUserByPhone(store, phone);
    if (!(await digestMatches(user, digest)) || !user) throw new MeteorError(403, WRONG_CREDENTIALS);
    release();
    return issue(ctx, user._id);
  }

  function withResume(ctx: MethodContext, token: string): LoginResult {
    const release = admit(slots(ctx));
    const hashedToken = hashLoginToken(token);
    const user = store.findOne(USERS, { [`${TOKENS_FIELD}.hashedToken`]: hashedToken }) as
      | UserDoc
      | undefined;
    const stored = user && tokensOf(user).find((t) => t.hashedToken === hashedToken);
    if (!user || !stored)
      throw new MeteorError(403, "You've been logged out by the server. Please log in again.");
    if (isExpired(stored, options.now())) {
      forgetToken(user._id, hashedToken);
      throw new MeteorError(403, "Your session has expired. Please log in again.");
    }
    release();
    return adopt(ctx, user, hashedToken, stored.when, token);
  }

  function forgetToken(userId: string, hashedToken: string): void {
    const user = store.findOne(USERS, userId) as UserDoc | undefined;
    if (!user) return;
    const kept = tokensOf(user).filter((t) => t.hashedToken !== hashedToken);
    store.update(USERS, userId, { $set: { [TOKENS_FIELD]: kept } }, {}, { validate: false });
  }

  const methods: Record<string, MethodHandler> = {
    async login(this: MethodContext, request: unknown) {
      check(request, Match.OneOf(passwordLogin, resumeLogin));
      if ("resume" in request) return withResume(this, request.resume);
      return withPassword(this, request.user.phone, request.password.digest);
    },
    logout(this: MethodContext) {
      const hashedToken = connectionTokens.get(this.connectionId);
      connectionTokens.delete(this.connectionId);
      if (hashedToken && this.userId) forgetToken(this.userId, hashedToken);
      this.setUserId(null);
    },
  };

  return { methods, forgetConnection: (connectionId: string) => connectionTokens.delete(connectionId) };
}
