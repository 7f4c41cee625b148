/**
 * Runs one method call of a session and answers it: `result` as soon as the handler has settled,
 * `updated` once the data its writes produced has gone out (after pending store announcements and
 * any user change the method made). A refusal (MeteorError, schema or store refusal) is answered as
 * it is and not logged; any other throw is a fault: logged, and answered as 500.
 *
 * A write method called with a key (the message's `randomSeed`) by a logged-in user runs once per
 * key: the handler runs inside a store transaction (its `this.store`) that also keeps its outcome, and a
 * resend of the key is answered with the kept outcome (see outcomes.ts). A call without a key runs
 * as it always did.
 *
 * The key is the seed itself when it is text, else its EJSON text (the protocol lets a seed be any
 * JSON value, and a resend carries the same one), so every seed a client sends dedupes; one longer
 * than MAX_KEY_LENGTH is refused with 400 before anything runs.
 */
import EJSON from "ejson";
import type { DdpError, ServerMessage } from "../../lib/ddp/messages";
import { WRITE_METHODS } from "../../lib/ddp/write-methods";
import { probe } from "../ops/probe";
import type { DocumentStore } from "../store/types";
import { isFault, MeteorError, toDdpError } from "./errors";
import { type Outcome, outcomesOf } from "./outcomes";
import type { Session } from "./session";
import type { MethodContext, MethodHandler } from "./types";

/** Clients send seeds of about 20 characters; this leaves room, and bounds what is hashed per call. */
export const MAX_KEY_LENGTH = 128;

/**
 * The key a seed stands for: none for an absent or null seed, the text of a string one; a seed of
 * another type is keyed by its EJSON text, marked so it never meets the same text sent as a string.
 */
export function methodKey(seed: unknown): string | undefined {
  if (seed === undefined || seed === null) return undefined;
  return typeof seed === "string" ? seed : `\u0000${EJSON.stringify(seed, { canonical: true })}`;
}

const keyTooLong = (): Outcome => ({
  error: new MeteorError(400, `The method key is longer than ${MAX_KEY_LENGTH} characters`).toDdp(),
});

export async function runMethodCall(
  session: Session,
  id: string,
  name: string,
  params: unknown[],
  seed?: unknown,
): Promise<void> {
  const started = performance.now();
  const outcome = await outcomeOf(session, name, params, seed);
  report(session, name, outcome, performance.now() - started);
  session.send({ msg: "result", id, ...outcome } as ServerMessage);
  session.track(afterWrites(session).then(() => session.send({ msg: "updated", methods: [id] })));
}

async function outcomeOf(session: Session, name: string, params: unknown[], seed: unknown): Promise<Outcome> {
  const handler = session.registry.method(name);
  if (!handler) return { error: new MeteorError(404, `Method '${name}' not found`).toDdp() };
  const key = methodKey(seed);
  if (key !== undefined && key.length > MAX_KEY_LENGTH) return keyTooLong();
  const userId = session.userId;
  if (!userId || key === undefined || !WRITE_METHODS.has(name)) return invoke(session, handler, params);
  return outcomesOf(session.store).once(userId, key, name, params, (keep) =>
    runOnce(session, handler, params, keep),
  );
}

async function invoke(session: Session, handler: MethodHandler, params: unknown[]): Promise<Outcome> {
  try {
    let result = handler.apply(methodContext(session), params);
    if (result instanceof Promise) result = await result;
    return result === undefined ? {} : { result };
  } catch (error) {
    return failure(session, error);
  }
}

/** The writes and their outcome commit together; a refusal is kept after its writes rolled back. */
async function runOnce(
  session: Session,
  handler: MethodHandler,
  params: unknown[],
  keep: (outcome: Outcome, store: DocumentStore) => Promise<void>,
): Promise<Outcome> {
  try {
    return await session.store.transaction(async (tx) => {
      let result = handler.apply(methodContext(session, tx), params);
      if (result instanceof Promise) result = await result;
      const done: Outcome = result === undefined ? {} : { result };
      await keep(done, tx);
      return done;
    });
  } catch (error) {
    const refused = failure(session, error);
    // A refusal stands on a resend; a fault may go away, so its call may be tried again. Keeping
    // fails when another instance kept an outcome under the key meanwhile: that one answers.
    if (!isFault(error)) await keep(refused, session.store).catch(() => undefined);
    return refused;
  }
}

/** What a fault threw, by the outcome it was answered with (reported once the call is logged). */
const faults = new WeakMap<Outcome, unknown>();

function failure(_session: Session, error: unknown): { error: DdpError } {
  const outcome = { error: toDdpError(error) };
  if (isFault(error)) faults.set(outcome, error);
  return outcome;
}

function report(session: Session, name: string, outcome: Outcome, ms: number): void {
  if (!outcome.error) {
    probe.methodDone(session, name, "ok", undefined, undefined, ms, undefined);
    return;
  }
  const fault = faults.get(outcome);
  const kind = fault === undefined ? "refused" : "fault";
  probe.methodDone(session, name, kind, outcome.error.error, outcome.error.reason, ms, fault);
  if (fault !== undefined) session.reportInternal(fault);
}

function methodContext(session: Session, store: DocumentStore = session.store): MethodContext {
  return {
    store,
    get userId() {
      return session.userId;
    },
    connectionId: session.connectionId,
    setUserId: (userId) => session.setUserId(userId),
  };
}

/**
 * Store announcements may be batched into later ticks; let them run, hand this session's waiting
 * data to its merge box (the fan-out to the others goes on in slices), then let user changes settle.
 */
async function afterWrites(session: Session): Promise<void> {
  await new Promise<void>((resolve) => setImmediate(resolve));
  session.flushPublished();
  await session.settled();
  // Cursors the writes made a publication start again (a join moved) carry their data too.
  await session.published();
  session.flushPublished();
}
