/**
 * Resume tokens. A client gets the token once; the store keeps only its SHA-256 (base64), with the
 * time it was issued. A token is good for 90 days from then.
 */
import { createHash, randomBytes } from "node:crypto";
import type { StoredLoginToken } from "./users";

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
