/**
 * Phone-password accounts for the fake backend. Answers arrive on a microtask, as over the wire.
 */
import { ref } from "vue";
import type { DdpError, Doc } from "../../../lib/ddp/messages";
import type { ScreenAccounts } from "../types";

interface FakeUser {
  id: string;
  phone: string;
  password: string;
  verified: boolean;
}

export class FakeAccounts implements ScreenAccounts {
  logoutCount = 0;
  private readonly users: FakeUser[] = [];
  /**
   * Held in a ref so that userId, user and phoneVerified are reactive: a computed value or watcher
   * that reads them follows login and logout.
   */
  private readonly current = ref<FakeUser | null>(null);

  addUser(phone: string, password: string, verified = true): string {
    // Ids count up from user-1 by list length, which stays unique because users are never removed.
    const id = `user-${this.users.length + 1}`;
    this.users.push({ id, phone, password, verified });
    return id;
  }

  loginWithPhone(phone: string, password: string, cb: (error?: DdpError) => void): void {
    const user = this.users.find((u) => u.phone === phone && u.password === password);
    queueMicrotask(() => {
      if (!user) return cb({ error: 403, reason: "Incorrect password" });
      // Set before the callback, so the callback already sees the new user. A failed login leaves
      // the current user as it was.
      this.current.value = user;
      cb();
    });
  }

  logout(cb?: (error?: DdpError) => void): void {
    this.logoutCount += 1;
    // Signing out takes effect at once; only the callback waits for the microtask.
    this.current.value = null;
    queueMicrotask(() => cb?.());
  }

  userId(): string | null {
    return this.current.value?.id ?? null;
  }

  user(): Doc | undefined {
    const user = this.current.value;
    return user ? { _id: user.id, phone: { number: user.phone, verified: user.verified } } : undefined;
  }

  phoneVerified(): boolean {
    return this.current.value?.verified ?? false;
  }
}
