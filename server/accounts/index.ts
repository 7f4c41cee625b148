/**
 * Accounts on the DDP server: `login`/`logout`, the current user's document (phone only, never
 * services) for every session, and download tokens for file routes that need a login, each bound
 * to the login of the connection that asked for it.
 */
import { DOWNLOAD_TOKEN_METHOD } from "../../lib/files";
import { cursor } from "../ddp/cursor";
import { MeteorError } from "../ddp/errors";
import type { DdpServerApi, MethodContext } from "../ddp/types";
import type { DocumentStore } from "../store/types";
import { type DownloadTokens, downloadTokens } from "./download-tokens";
import { loginMethods } from "./login";
import type { LoginLimits } from "./login-limits";
import { holdsLogin, loginTag } from "./tokens";
import { USERS } from "./users";

export { type DownloadTokens, downloadTokens, filesSecret } from "./download-tokens";
export { createUser, hashPassword, passwordDigest } from "./users";

export interface AccountsHost extends DdpServerApi {
  onSessionClose(listener: (connectionId: string) => void): void;
}

export interface AccountsOptions {
  /** Signs download tokens (see filesSecret). */
  filesSecret: Buffer;
  now?: () => number;
  /** Where the login limits count (default: this process). */
  limits?: LoginLimits;
}

export function registerAccounts(
  host: AccountsHost,
  store: DocumentStore,
  options: AccountsOptions,
): DownloadTokens {
  const now = options.now ?? Date.now;
  const login = loginMethods(store, { now, limits: options.limits });
  const tokens = downloadTokens(options.filesSecret, {
    now,
    loginLives: (userId, tag) => holdsLogin(store, userId, tag, now()),
  });
  host.methods(login.methods);
  host.onSessionClose(login.forgetConnection);
  host.methods({
    [DOWNLOAD_TOKEN_METHOD](this: MethodContext) {
      const hashedToken = login.loginOf(this.connectionId);
      if (!this.userId || !hashedToken) throw new MeteorError(403, "Access denied");
      return tokens.issue(this.userId, loginTag(hashedToken));
    },
  });
  host.publish(null, function () {
    if (!this.userId) return;
    return cursor(USERS, { _id: this.userId }, { fields: { phone: 1 } });
  });
  return tokens;
}
