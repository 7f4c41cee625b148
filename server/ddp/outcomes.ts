/**
 * The remembered outcomes of write method calls, per (user, key). A write that carries a key runs
 * once: its outcome is stored in the same transaction as its writes, so a crash leaves either both
 * or neither, and a resend of the key — after a reconnect, from another socket, after the app was
 * restarted — gets the stored outcome back instead of running again. A resend that arrives while
 * the first run is still going waits for it; on another instance of the server it runs too, but
 * only one outcome can be kept under the key, so the later run rolls back and answers the kept one. Outcomes are kept in the document store itself and
 * expire after a day; refusals are remembered too, faults (500) are not, so a
 * call that hit a fault may be tried again.
 *
 * A key belongs to the one call it was first sent with: beside the outcome is kept a digest of the
 * method and its arguments (EJSON, canonical), and a call under the same key that differs in either
 * is refused with 409, the kept outcome left as it is; an outcome is never replaced while it lives.
 * Outcomes kept before the digest was (no `call`) are matched by method alone.
 *
 * A user keeps at most MAX_REFUSALS_PER_USER refusals; past that his oldest go first. A refused call
 * wrote nothing, so forgetting its refusal can never make a resend write twice.
 */
import { createHash } from "node:crypto";
import EJSON from "ejson";
import type { DdpError } from "../../lib/ddp/messages";
import type { DocumentStore } from "../store/types";
import { MeteorError } from "./errors";

export const OUTCOMES = "method_outcomes";
export const OUTCOME_LIFETIME_MS = 24 * 60 * 60 * 1000;

export interface Outcome {
  result?: unknown;
  error?: DdpError;
}

interface StoredOutcome {
  _id: string;
  method: string;
  /** The digest of method and arguments (see callDigest); absent on outcomes kept before it was. */
  call?: string;
  at: Date;
  /** EJSON text: results keep their types (dates) and never mix with the store's own fields. */
  outcome: string;
  /** The caller, on refusals only: what bounds how many one user leaves. */
  refusedBy?: string;
}

interface Running {
  method: string;
  call: string;
  done: Promise<Outcome>;
}

const idOf = (userId: string, key: string) =>
  createHash("sha256").update(userId).update("\u0000").update(key).digest("base64url");

/** What identifies a call under its key: the method and its arguments, key order aside. */
export function callDigest(method: string, params: unknown[]): string {
  const args = EJSON.stringify(params, { canonical: true });
  return createHash("sha256").update(method).update("\u0000").update(args).digest("base64url");
}

const SWEEP_EVERY_MS = 60 * 60 * 1000;
export const MAX_REFUSALS_PER_USER = 200;

function keyTaken(method: string): Outcome {
  const reason = `The key was already used for another call (${method})`;
  return { error: new MeteorError(409, reason, { method }).toDdp() };
}

export class Outcomes {
  private readonly running = new Map<string, Running>();
  private lastSweep = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly store: DocumentStore,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * Runs `run` once for (user, key). `run` gets `keep`, to call with its transaction's handle and the
   * outcome it is about to return, so the outcome commits with the writes.
   */
  async once(
    userId: string,
    key: string,
    method: string,
    params: unknown[],
    run: (keep: (outcome: Outcome, store: DocumentStore) => Promise<void>) => Promise<Outcome>,
  ): Promise<Outcome> {
    const id = idOf(userId, key);
    const call = callDigest(method, params);
    // Claimed before anything is awaited, so a resend arriving meanwhile waits for this run.
    const going = this.running.get(id);
    if (going) return going.method === method && going.call === call ? going.done : keyTaken(going.method);
    const done = this.runUnlessKept(userId, id, method, call, run).finally(() => this.running.delete(id));
    this.running.set(id, { method, call, done });
    return done;
  }

  private async runUnlessKept(
    userId: string,
    id: string,
    method: string,
    call: string,
    run: (keep: (outcome: Outcome, store: DocumentStore) => Promise<void>) => Promise<Outcome>,
  ): Promise<Outcome> {
    await this.sweepNowAndThen();
    const stored = await this.stored(id);
    if (stored) return this.answer(stored, method, call);
    const outcome = await run((outcome, store) => this.keep(store, userId, id, method, call, outcome));
    if (!outcome.error) return outcome;
    // Another process on the same database may have run the key meanwhile: keeping our outcome
    // then failed on its id and rolled our writes back. Its outcome is the answer.
    const kept = await this.stored(id);
    return kept ? this.answer(kept, method, call) : outcome;
  }

  private answer(stored: StoredOutcome, method: string, call: string): Outcome {
    return sameCall(stored, method, call) ? EJSON.parse(stored.outcome) : keyTaken(stored.method);
  }

  /** Drops the outcomes older than a day. */
  async sweep(): Promise<number> {
    return this.store.remove(OUTCOMES, { at: { $lt: new Date(this.now().getTime() - OUTCOME_LIFETIME_MS) } });
  }

  private async sweepNowAndThen(): Promise<void> {
    const now = this.now().getTime();
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    await this.sweep();
  }

  /** The live outcome kept under the id; an expired one is dropped, so the key is free again. */
  private async stored(id: string): Promise<StoredOutcome | undefined> {
    const doc = (await this.store.findOne(OUTCOMES, id)) as StoredOutcome | undefined;
    if (!doc) return undefined;
    if (this.now().getTime() - doc.at.getTime() <= OUTCOME_LIFETIME_MS) return doc;
    await this.store.remove(OUTCOMES, { _id: id });
    return undefined;
  }

  /** An insert, never an update: a second outcome under the id fails rather than replace the first. */
  private async keep(
    store: DocumentStore,
    userId: string,
    id: string,
    method: string,
    call: string,
    outcome: Outcome,
  ): Promise<void> {
    const doc: StoredOutcome = { _id: id, method, call, at: this.now(), outcome: EJSON.stringify(outcome) };
    if (outcome.error) {
      doc.refusedBy = userId;
      await forgetOldRefusals(store, userId);
    }
    await store.insert(OUTCOMES, doc as unknown as Record<string, unknown>, { validate: false });
  }
}

/** Makes room for one more refusal of the user. */
async function forgetOldRefusals(store: DocumentStore, userId: string): Promise<void> {
  const over = (await store.count(OUTCOMES, { refusedBy: userId })) - MAX_REFUSALS_PER_USER + 1;
  if (over <= 0) return;
  const oldest = await store.find(
    OUTCOMES,
    { refusedBy: userId },
    { sort: { at: 1 }, limit: over, fields: { _id: 1 } },
  );
  await store.remove(OUTCOMES, { _id: { $in: oldest.map((doc) => doc._id) } });
}

function sameCall(stored: StoredOutcome, method: string, call: string): boolean {
  return stored.method === method && (stored.call === undefined || stored.call === call);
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
