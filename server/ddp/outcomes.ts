/**
 * The remembered outcomes of write method calls, per (user, key). A write that carries a key runs
 * once: its outcome is stored in the same transaction as its writes, so a crash leaves either both
 * or neither, and a resend of the key — after a reconnect, from another socket, after the app was
 * restarted — gets the stored outcome back instead of running again. A resend that arrives while
 * the first run is still going waits for it. Outcomes are kept in the document store itself and
 * expire after a day; refusals are remembered too, faults (500) are not, so a
 * call that hit a fault may be tried again.
 */
import { createHash } from "node:crypto";
import EJSON from "ejson";
import type { DdpError } from "../../lib/ddp/messages";
import type { DocumentStore } from "../store/types";

export const OUTCOMES = "method_outcomes";
export const OUTCOME_LIFETIME_MS = 24 * 60 * 60 * 1000;

export interface Outcome {
  result?: unknown;
  error?: DdpError;
}

interface StoredOutcome {
  _id: string;
  method: string;
  at: Date;
  /** EJSON text: results keep their types (dates) and never mix with the store's own fields. */
  outcome: string;
}

const idOf = (userId: string, key: string) =>
  createHash("sha256").update(userId).update("\u0000").update(key).digest("base64url");

const SWEEP_EVERY_MS = 60 * 60 * 1000;

export class Outcomes {
  private readonly running = new Map<string, Promise<Outcome>>();
  private lastSweep = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly store: DocumentStore,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * Runs `run` once for (user, key). `run` gets `keep`, to call inside its own transaction with the
   * outcome it is about to return, so the outcome commits with the writes.
   */
  async once(
    userId: string,
    key: string,
    method: string,
    run: (keep: (outcome: Outcome) => void) => Promise<Outcome>,
  ): Promise<Outcome> {
    this.sweepNowAndThen();
    const id = idOf(userId, key);
    const stored = this.stored(id, method);
    if (stored) return stored;
    const going = this.running.get(id);
    if (going) return going;
    const started = run((outcome) => this.keep(id, method, outcome)).finally(() => this.running.delete(id));
    this.running.set(id, started);
    return started;
  }

  /** Drops the outcomes older than a day. */
  sweep(): number {
    return this.store.remove(OUTCOMES, { at: { $lt: new Date(this.now().getTime() - OUTCOME_LIFETIME_MS) } });
  }

  private sweepNowAndThen(): void {
    const now = this.now().getTime();
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    this.sweep();
  }

  private stored(id: string, method: string): Outcome | undefined {
    const doc = this.store.findOne(OUTCOMES, id) as StoredOutcome | undefined;
    if (!doc || doc.method !== method) return undefined;
    if (this.now().getTime() - doc.at.getTime() > OUTCOME_LIFETIME_MS) return undefined;
    return EJSON.parse(doc.outcome) as Outcome;
  }

  private keep(id: string, method: string, outcome: Outcome): void {
    const doc = { method, at: this.now(), outcome: EJSON.stringify(outcome) };
    if (this.store.update(OUTCOMES, id, { $set: doc }, {}, { validate: false }) === 0)
      this.store.insert(OUTCOMES, { _id: id, ...doc }, { validate: false });
  }
}

const byStore = new WeakMap<DocumentStore, Outcomes>();

/** The one record of outcomes of a store, shared by every session that writes to it. */
export function outcomesOf(store: DocumentStore): Outcomes {
  let outcomes = byStore.get(store);
  if (!outcomes) {
    outcomes = new Outcomes(store);
    byStore.set(store, outcomes);
  }
  return outcomes;
}
