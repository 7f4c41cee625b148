/**
 * Where the login limits keep their counts: in this process (one server), or in the database that
 * every instance shares (server/store/postgres/limits.ts), so a limit holds whichever instance a
 * client reaches. Both take an attempt on all its keys at once or on none (see rate-limit.ts).
 */
import { admitShared, type SharedLimiter, type SharedLimits } from "../store/postgres/limits";
import { admit, FailureLimiter } from "./rate-limit";

export interface LimitScope {
  limit: number;
  windowMs: number;
}

/** A limiter of one scope, as the login methods use it. */
export interface LoginLimiter {
  /** Failures of `key` within the window. */
  count(key: string): Promise<number>;
  /** Counts a failure at `key` now. */
  fail(key: string): Promise<void>;
}

export type LimitAdmission =
  | { granted: true; end(failed: boolean): Promise<void> }
  | { granted: false; waitMs: number };

export interface LoginLimits {
  limiter(scope: string, options: LimitScope): LoginLimiter;
  /** One attempt on every slot at once, or on none; the slots are this object's limiters. */
  admit(slots: readonly (readonly [LoginLimiter, string])[]): Promise<LimitAdmission>;
}

class MemoryLimiter implements LoginLimiter {
  constructor(readonly counts: FailureLimiter) {}
  async count(key: string): Promise<number> {
    return this.counts.count(key);
  }
  async fail(key: string): Promise<void> {
    this.counts.fail(key);
  }
}

/** The limits of one server process. */
export function memoryLimits(now: () => number): LoginLimits {
  return {
    limiter: (_scope, options) => new MemoryLimiter(new FailureLimiter({ ...options, now })),
    async admit(slots) {
      const admission = await admit(slots.map(([limiter, key]) => [(limiter as MemoryLimiter).counts, key]));
      if (!admission.granted) return admission;
      return { granted: true, end: async (failed) => admission.end(failed) };
    },
  };
}

class SharedLoginLimiter implements LoginLimiter {
  constructor(readonly shared: SharedLimiter) {}
  count(key: string): Promise<number> {
    return this.shared.count(key);
  }
  fail(key: string): Promise<void> {
    return this.shared.fail(key);
  }
}

/** The limits every instance on one database shares. */
export function databaseLimits(limits: SharedLimits): LoginLimits {
  return {
    limiter: (scope, options) => new SharedLoginLimiter(limits.limiter(scope, options)),
    admit: (slots) =>
      admitShared(slots.map(([limiter, key]) => [(limiter as SharedLoginLimiter).shared, key])),
  };
}
