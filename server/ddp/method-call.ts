/**
 * Runs one method call of a session and answers it: `result` as soon as the handler has settled,
 * `updated` once the data its writes produced has gone out (after pending store announcements and
 * any user change the method made). A refusal (MeteorError, schema or store refusal) is answered as
 * it is and not logged; any other throw is a fault: logged, and answered as 500.
 *
 * A write method called with a key (the message's `randomSeed`) by a logged-in user runs once per
 * key: a synchronous handler runs inside a store transaction that also keeps its outcome, and a
 * resend of the key is answered with the kept outcome (see outcomes.ts). A call without a key runs
 * as it always did.
 */
import type { DdpError, ServerMessage } from "../../lib/ddp/messages";
import { isMethodKey, WRITE_METHODS } from "../../lib/ddp/write-methods";
import { isFault, MeteorError, toDdpError } from "./errors";
import { type Outcome, outcomesOf } from "./outcomes";
import type { Session } from "./session";
import type { MethodContext, MethodHandler } from "./types";

export async function runMethodCall(
  session: Session,
  id: string,
  name: string,
  params: unknown[],
  key?: unknown,
): Promise<void> {
  const handler = session.registry.method(name);
  const userId = session.userId;
  const outcome = !handler
    ? { error: new MeteorError(404, `Method '${name}' not found`).toDdp() }
    : userId && isMethodKey(key) && WRITE_METHODS.has(name)
      ? await outcomesOf(session.store).once(userId, key, name, (keep) =>
          runOnce(session, handler, params, keep),
        )
      : await invoke(session, handler, params);
  session.send({ msg: "result", id, ...outcome } as ServerMessage);
  void afterWrites(session).then(() => session.send({ msg: "updated", methods: [id] }));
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
  keep: (outcome: Outcome) => void,
): Promise<Outcome> {
  let pending: Promise<unknown> | null = null;
  try {
    const outcome = session.store.transaction(() => {
      const result = handler.apply(methodContext(session), params);
      if (result instanceof Promise) {
        pending = result;
        return null;
      }
      const done: Outcome = result === undefined ? {} : { result };
      keep(done);
      return done;
    });
    if (outcome) return outcome;
    const result = await (pending as unknown as Promise<unknown>);
    const done: Outcome = result === undefined ? {} : { result };
    keep(done);
    return done;
  } catch (error) {
    const refused = failure(session, error);
    // A refusal stands on a resend; a fault may go away, so its call may be tried again.
    if (!isFault(error)) keep(refused);
    return refused;
  }
}

function failure(session: Session, error: unknown): { error: DdpError } {
  if (isFault(error)) session.reportInternal(error);
  return { error: toDdpError(error) };
}

function methodContext(session: Session): MethodContext {
  return {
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
}
