/**
 * Resume tokens. A client gets the token once; the store keeps only its SHA-256 (base64), with the
 * time it was issued. A token is good for 90 days from then. A login is named outside the store
 * (in download tokens) only by its tag, a digest of the stored hash that leads back to neither.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { DocumentStore } from "../store/types";
import { type StoredLoginToken, USERS, type UserDoc } from "./users";

export const TOKEN_LIFETIME_MS = 90 * 24 * 60 * 60 * 1000;

export function newLoginToken(): string {
  return randomBytes(32).toString("base64url");
}

export function hashLoginToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("base64");
}

export function tokenExpires(token: StoredLoginToken): Date {
  return new Date(token.when.getTime() + TOKEN_LIFETIME_MS);
}

export function isExpired(token: StoredLoginToken, now: number): boolean {
  return tokenExpires(token).getTime() <= now;
}

/** The tag of a login by its stored hash: 128 bits, base64url. */
export function loginTag(hashedToken: string): string {
  return createHash("sha256").update("login-tag\u0000").update(hashedToken).digest("base64url").slice(0, 22);
}

/** Whether the user still holds an unexpired login with this tag. */
export async function holdsLogin(
  store: DocumentStore,
  userId: string,
  tag: string,
  now: number,
): Promise<boolean> {
  const user = (await store.findOne(USERS, userId)) as UserDoc | undefined;
  const given = Buffer.from(tag);
  return (user?.services?.resume?.loginTokens ?? []).some((token) => {
    const own = Buffer.from(loginTag(token.hashedToken));
    return own.length === given.length && timingSafeEqual(own, given) && !isExpired(token, now);
  });
}
