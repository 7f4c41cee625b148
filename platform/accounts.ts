/**
 * The accounts client: phone + password login in the standard wire format, resume of the stored
 * login token at start and after every reconnect, the current user from the "users" collection.
 *
 * Invariants:
 * - the password leaves only as its hex SHA-256 digest; the token is kept in TokenStorage only,
 *   never logged, never put in a URL;
 * - `loggingIn()` is true from start until the stored token has been read and any resume has
 *   settled, and during every login; `waitForUser()` settles only after that;
 * - a resume the backend refuses clears the stored token;
 * - a logout without a link (or losing it before the answer) leaves on the device at once: the user
 *   and the stored token go, and the connection keeps only the resume that lets the queued
 *   "logout" end the login on the server when the link is back;
 * - started with the user of the device's copy (the stored login's, checked before the copy was
 *   read), that user is logged in at once and the stored token's resume confirms or ends it.
 */
import { effectScope, shallowRef, watch, watchEffect } from "vue";
import type { DdpError } from "../lib/ddp/messages";
import type { LocalCollection } from "./cache/index";
import type { DdpClient } from "./ddp/types";
import { readToken, TOKEN_EXPIRES_KEY, TOKEN_KEY, TOKEN_USER_KEY } from "./login-token";
import { sha256Hex } from "./sha256";
import type { TokenStorage } from "./storage";

export {
  readToken,
  TOKEN_EXPIRES_KEY,
  TOKEN_KEY,
  TOKEN_USER_KEY,
  USERS_COLLECTION,
} from "./login-token";

export interface UserDoc {
  _id: string;
  phone?: { number?: string; verified?: boolean };
  [field: string]: unknown;
}

export interface Accounts {
  loginWithPhone(phone: string, password: string, cb: (error?: DdpError) => void): void;
  logout(cb?: (error?: DdpError) => void): void;
  userId(): string | null;
  user(): UserDoc | undefined;
  phoneVerified(): boolean;
  loggingIn(): boolean;
  /** Resolves with the user once logged in and in the cache; rejects with Error("AUTH_REQUIRED") when nobody is. */
  waitForUser(): Promise<UserDoc>;
  /** Whether the user of the device's copy may be logged in before the stored login is answered. */
  canRestore?(): boolean;
  /** Logs the stored login's user in from the device's copy; the resume confirms or ends it. */
  restore?(user: string): boolean;
  findUser(id: string): UserDoc | undefined;
}

export interface AccountsOptions {
  ddp: DdpClient;
  users: LocalCollection;
  storage: TokenStorage;
  now(): number;
  /** The stored login's user, whose documents the device's copy has shown already. */
  restoredUser?: string | null;
}

interface LoginResult {
  id: string;
  token: string;
  tokenExpires?: Date;
}

/** Hex SHA-256 of the text's UTF-8 bytes: by Web Crypto where the page has it, else in script. */
export async function passwordDigest(password: string): Promise<string> {
  const text = new TextEncoder().encode(password);
  if (!globalThis.crypto?.subtle) return sha256Hex(text);
  const bytes = await crypto.subtle.digest("SHA-256", text);
  return Array.from(new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

export function createAccounts(options: AccountsOptions): Accounts & { started: Promise<void> } {
  const client = new AccountsClient(options);
  return {
    started: client.started,
    loginWithPhone: (phone, password, cb) => client.loginWithPhone(phone, password, cb),
    logout: (cb) => client.logout(cb),
    userId: () => client.currentId.value,
    user: () => client.user(),
    phoneVerified: () => client.user()?.phone?.verified === true,
    loggingIn: () => client.inFlight.value > 0,
    waitForUser: () => waitFor(() => client.probe()),
    findUser: (id) => options.users.findOne<UserDoc>(id),
    canRestore: () => client.canRestore(),
    restore: (user) => client.restore(user),
  };
}

class AccountsClient {
  readonly currentId = shallowRef<string | null>(null);
  /** Logins under way; starts at 1 while the stored token is read. */
  readonly inFlight = shallowRef(1);
  /** Logouts under way: until answered, nobody can be said to be logged in. */
  readonly leaving = shallowRef(0);
  /** Logins made so far, so that a late answer knows whether it still concerns the current one. */
  private logins = 0;
  /** Raised whenever the device forgets its user: an older login's late answer must not bring him back. */
  private forgotten = 0;
  /** The start's own login (reading the stored token, then its resume) still counts in `inFlight`. */
  private startPending = true;
  readonly started: Promise<void>;

  constructor(private readonly options: AccountsOptions) {
    this.started = this.resumeStored().catch(() => this.endStart());
    if (options.restoredUser) this.restore(options.restoredUser);
  }

  /** Whether the user of the device's copy may still be taken in before the stored login's answer. */
  canRestore(): boolean {
    return this.startPending && this.currentId.value === null && this.logins === 0 && this.forgotten === 0;
  }

  /** Logs the copy's user in at once; the stored token's resume confirms or ends it. */
  restore(user: string): boolean {
    if (!this.canRestore()) return false;
    this.currentId.value = user;
    this.endStart();
    return true;
  }

  private endStart(): void {
    if (!this.startPending) return;
    this.startPending = false;
    this.settle();
  }

  user(): UserDoc | undefined {
    const id = this.currentId.value;
    return id ? this.options.users.findOne<UserDoc>(id) : undefined;
  }

  /** What a wait for the user sees now. */
  probe(): UserDoc | "pending" | null {
    if (this.inFlight.value > 0 || this.leaving.value > 0) return "pending";
    return this.currentId.value ? (this.user() ?? "pending") : null;
  }

  loginWithPhone(phone: string, password: string, cb: (error?: DdpError) => void): void {
    this.inFlight.value++;
    passwordDigest(password).then(
      (digest) => this.login([{ user: { phone }, password: { digest, algorithm: "sha-256" } }], cb),
      () => {
        this.settle();
        cb({ error: "digest-unavailable", reason: "Password digest is unavailable" });
      },
    );
  }

  logout(cb?: (error?: DdpError) => void): void {
    const { ddp } = this.options;
    const login = this.logins;
    const watching = effectScope(true);
    let left = false;
    const leave = (error?: DdpError) => {
      if (left) return;
      left = true;
      queueMicrotask(() => watching.stop());
      this.leaving.value--;
      cb?.(error);
    };
    this.leaving.value++;
    ddp.apply("logout", [], (error) => {
      // Answered after the device had already left: a newer login is not this logout's to end.
      if (left && this.logins !== login) return;
      if (!error || left) this.loggedOut();
      leave(error);
    });
    watching.run(() =>
      watch(
        () => ddp.status() !== "connected",
        (down) => {
          if (!down || left) return;
          this.forgetUser();
          leave();
        },
        { immediate: true, flush: "sync" },
      ),
    );
  }

  private settle(): void {
    this.inFlight.value--;
  }

  private async resumeStored(): Promise<void> {
    const token = await readToken(this.options.storage, this.options.now());
    if (token) {
      this.login([{ resume: token }], (error) => error && this.loggedOut(), true);
      return;
    }
    // A user restored from the copy without a token to confirm him is nobody's login.
    if (this.currentId.value !== null && this.logins === 0) this.loggedOut();
    this.endStart();
  }

  /** Calls "login"; the outcome is in place before the caller hears of it. `start`: the stored login's. */
  private login(params: unknown[], done: (error?: DdpError) => void, start = false): void {
    const asked = this.forgotten;
    const onResult = (error: DdpError | undefined, result?: unknown) => {
      const valid = !error && isLoginResult(result) && asked === this.forgotten;
      if (valid) this.loggedIn(result);
      if (start) this.endStart();
      else this.settle();
      done(valid ? undefined : (error ?? { error: 500, reason: "Bad login result" }));
    };
    this.options.ddp.apply("login", params, onResult, { wait: true });
  }

  private loggedIn(result: LoginResult): void {
    const { ddp, storage } = this.options;
    this.logins++;
    this.currentId.value = result.id;
    const token = result.token;
    ddp.setResume(() => ({
      method: "login",
      params: [{ resume: token }],
      // A token revoked or expired while we were away: nobody is logged in any more.
      callback: (error) => {
        if (error) this.loggedOut();
      },
    }));
    void storage.set(TOKEN_KEY, token);
    void storage.set(TOKEN_USER_KEY, result.id);
    if (result.tokenExpires instanceof Date)
      void storage.set(TOKEN_EXPIRES_KEY, String(result.tokenExpires.getTime()));
  }

  private loggedOut(): void {
    this.options.ddp.setResume(null);
    this.forgetUser();
  }

  /** Nobody is logged in on the device any more; the connection's resume is left as it is. */
  private forgetUser(): void {
    this.forgotten++;
    this.currentId.value = null;
    void this.options.storage.remove(TOKEN_KEY);
    void this.options.storage.remove(TOKEN_EXPIRES_KEY);
    void this.options.storage.remove(TOKEN_USER_KEY);
  }
}

/** Settles once `probe` gives a user (resolve) or null (reject); "pending" keeps waiting. */
function waitFor(probe: () => UserDoc | "pending" | null): Promise<UserDoc> {
  return new Promise((resolve, reject) => {
    // A detached scope: a screen scope that ends meanwhile must not leave the wait unsettled.
    const scope = effectScope(true);
    let done = false;
    scope.run(() =>
      watchEffect(
        () => {
          const outcome = probe();
          if (done || outcome === "pending") return;
          done = true;
          queueMicrotask(() => scope.stop());
          if (outcome === null) reject(new Error("AUTH_REQUIRED"));
          else resolve(outcome);
        },
        { flush: "sync" },
      ),
    );
  });
}

function isLoginResult(value: unknown): value is LoginResult {
  const result = value as Partial<LoginResult> | undefined;
  return typeof result?.id === "string" && typeof result.token === "string";
}
