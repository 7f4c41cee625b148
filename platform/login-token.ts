/**
 * Where the stored login lives, apart from the accounts client so that start-up can tell whether
 * there is a login (and whose) without loading the client.
 */
import type { TokenStorage } from "./storage";

export const USERS_COLLECTION = "users";
export const TOKEN_KEY = "korvane.loginToken";
export const TOKEN_EXPIRES_KEY = "korvane.loginTokenExpires";
/** Whose the stored token is, so a copy kept on the device can be matched to it before the link is up. */
export const TOKEN_USER_KEY = "korvane.loginUser";

/** The stored login token, unless it has expired. */
export async function readToken(storage: TokenStorage, now: number): Promise<string | null> {
  const token = await storage.get(TOKEN_KEY);
  const expires = Number(await storage.get(TOKEN_EXPIRES_KEY));
  return token && !(expires > 0 && expires <= now) ? token : null;
}
