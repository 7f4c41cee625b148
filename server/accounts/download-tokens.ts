/**
 * Short-lived download tokens for file routes that need a login: "<user>.<login>.<expiry>.<signature>",
 * the signature an HMAC-SHA256 over the rest with the files secret, <login> a tag of the login it
 * was made under (see loginTag). A token names its user and dies after ten minutes, or as soon as
 * its login ends (logout, expiry, pushed out by newer logins), whichever comes first. The login
 * token never goes into a URL, nor its stored hash: the tag is a one-way digest of that hash.
 */
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

export const DOWNLOAD_TOKEN_LIFETIME_MS = 10 * 60 * 1000;

export interface DownloadTokens {
  /** A token for the user under the login tagged `login`. */
  issue(userId: string, login: string): { token: string; expires: Date };
  /** The user the token names, or null when it is forged, malformed, expired or its login ended. */
  verify(token: string | null | undefined): Promise<string | null>;
}

export interface DownloadTokenOptions {
  now?: () => number;
  /** Whether the user's login tagged `login` still stands. */
  loginLives(userId: string, login: string): Promise<boolean>;
}

const TAG = /^[A-Za-z0-9_-]+$/;

export function downloadTokens(secret: Buffer, options: DownloadTokenOptions): DownloadTokens {
  const now = options.now ?? Date.now;
  const sign = (body: string) => createHmac("sha256", secret).update(body).digest("base64url");
  return {
    issue(userId, login) {
      if (!TAG.test(login)) throw new Error("A login tag is base64url text");
      const expires = now() + DOWNLOAD_TOKEN_LIFETIME_MS;
      const user = Buffer.from(userId, "utf8").toString("base64url");
      const body = `${user}.${login}.${expires.toString(36)}`;
      return { token: `${body}.${sign(body)}`, expires: new Date(expires) };
    },
    async verify(token) {
      const parts = (token ?? "").split(".");
      const [user, login, stamp, signature] = parts;
      if (parts.length !== 4 || !user || !login || !stamp || !signature) return null;
      const expected = Buffer.from(sign(`${user}.${login}.${stamp}`));
      const given = Buffer.from(signature);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
      if (Number.parseInt(stamp, 36) <= now()) return null;
      const userId = Buffer.from(user, "base64url").toString("utf8");
      return userId && (await options.loginLives(userId, login)) ? userId : null;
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
