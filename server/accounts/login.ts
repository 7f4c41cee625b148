/**
 * The methods `login` and `logout` in the standard phone-password wire format.
 * Invariants:
 * - a connection has at most one user; a successful login or resume makes it that user's;
 * - tokens are stored hashed; the plain token goes only to the client that logged in;
 * - failures count per connection and per phone; past 5 in 10 s every attempt there gets
 *   403 "Too many requests" until the window frees up (details.timeToReset, in ms);
 * - logout forgets this connection's token only; other devices stay logged in.
 */
import { check, Match } from "../ddp/check";
import { MeteorError } from "../ddp/errors";
import type { MethodContext, MethodHandler } from "../ddp/types";
import type { DocumentStore } from "../store/types";
import { FailureLimiter } from "./rate-limit";
import { hashLoginToken, isExpired, newLoginToken, TOKEN_LIFETIME_MS } from "./tokens";
import { digestMatches, findUserByPhone, type StoredLoginToken, USERS, type UserDoc } from "./users";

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

function tokensOf(user: UserDoc): StoredLoginToken[] {
  return user.services?.resume?.loginTokens ?? [];
}

function tooMany(waitMs: number): MeteorError {
  return new MeteorError(403, "Too many requests", { timeToReset: Math.max(0, Math.ceil(waitMs)) });
}

export function loginMethods(store: DocumentStore, options: LoginOptions) {
  const limiter = new FailureLimiter({ limit: 5, windowMs: 10_000, now: options.now });
  /** The hashed token each connection logged in with, for logout. */
  const connectionTokens = new Map<string, string>();

  function gate(keys: string[]): void {
    const wait = Math.max(...keys.map((key) => limiter.waitFor(key)));
    if (wait > 0) throw tooMany(wait);
  }

  function refuse(keys: string[], reason: string): never {
    for (const key of keys) limiter.fail(key);
    throw new MeteorError(403, reason);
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

  function issue(ctx: MethodContext, user: UserDoc): LoginResult {
    const token = newLoginToken();
    const fresh: StoredLoginToken = { hashedToken: hashLoginToken(token), when: new Date(options.now()) };
    const kept = tokensOf(user).filter((t) => !isExpired(t, options.now()));
    store.update(USERS, user._id, { $set: { [TOKENS_FIELD]: [...kept, fresh] } }, {}, { validate: false });
    return adopt(ctx, user, fresh.hashedToken, fresh.when, token);
  }

  async function withPassword(ctx: MethodContext, phone: string, digest: string): Promise<LoginResult> {
    const keys = [`connection:${ctx.connectionId}`, `phone:${phone}`];
    gate(keys);
    const user = findUserByPhone(store, phone);
    if (!user) refuse(keys, "User not found");
    if (!(await digestMatches(user, digest))) refuse(keys, "Incorrect password");
    return issue(ctx, user);
  }

  function withResume(ctx: MethodContext, token: string): LoginResult {
    const keys = [`connection:${ctx.connectionId}`];
    gate(keys);
    const hashedToken = hashLoginToken(token);
    const user = store.findOne(USERS, { [`${TOKENS_FIELD}.hashedToken`]: hashedToken }) as
      | UserDoc
      | undefined;
    const stored = user && tokensOf(user).find((t) => t.hashedToken === hashedToken);
    if (!user || !stored) refuse(keys, "You've been logged out by the server. Please log in again.");
    if (isExpired(stored, options.now())) {
      forgetToken(user._id, hashedToken);
      refuse(keys, "Your session has expired. Please log in again.");
    }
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
