/**
 * Short-lived download tokens for file routes that need a login: "<user>.<expiry>.<signature>",
 * the signature an HMAC-SHA256 over user and expiry with the files secret. The login token never
 * goes into a URL; this one names the user and dies after ten minutes.
 */
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

export const DOWNLOAD_TOKEN_LIFETIME_MS = 10 * 60 * 1000;

export interface DownloadTokens {
  issue(userId: string): { token: string; expires: Date };
  /** The user the token names, or null when it is forged, malformed or expired. */
  verify(token: string | null | undefined): string | null;
}

export function downloadTokens(secret: Buffer, now: () => number = Date.now): DownloadTokens {
  const sign = (user: string, expires: string) =>
    createHmac("sha256", secret).update(`${user}.${expires}`).digest("base64url");
  return {
    issue(userId) {
      const expires = now() + DOWNLOAD_TOKEN_LIFETIME_MS;
      const user = Buffer.from(userId, "utf8").toString("base64url");
      const stamp = expires.toString(36);
      return { token: `${user}.${stamp}.${sign(user, stamp)}`, expires: new Date(expires) };
    },
    verify(token) {
      const [user, stamp, signature, ...rest] = (token ?? "").split(".");
      if (!user || !stamp || !signature || rest.length > 0) return null;
      const expected = Buffer.from(sign(user, stamp));
      const given = Buffer.from(signature);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
      if (Number.parseInt(stamp, 36) <= now()) return null;
      return Buffer.from(user, "base64url").toString("utf8") || null;
    },
  };
}

/** The secret from the setting when given, else one generated once and kept in `file`. */
export function filesSecret(setting: string | undefined, file: string): Buffer {
  if (setting) return Buffer.from(setting, "utf8");
  if (existsSync(file)) return readFileSync(file);
  const secret = randomBytes(32);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}
