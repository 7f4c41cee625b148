/**
 * Runs one method call of a session and answers it: `result` as soon as the handler has settled,
 * `updated` once the data its writes produced has gone out (after pending store announcements and
 * any user change the method made). Any throw that is not a MeteorError reaches the client as 500.
 */
import type { DdpError, ServerMessage } from "../../lib/ddp/messages";
import { isMeteorError, MeteorError, toDdpError } from "./errors";
import type { Session } from "./session";
import type { MethodContext } from "./types";

export async function runMethodCall(
  session: Session,
  id: string,
  name: string,
  params: unknown[],
): Promise<void> {
  const outcome = await invoke(session, name, params);
  session.send({ msg: "result", id, ...outcome } as ServerMessage);
  void afterWrites(session).then(() => session.send({ msg: "updated", methods: [id] }));
}

async function invoke(
  session: Session,
  name: string,
  params: unknown[],
): Promise<{ result?: unknown; error?: DdpError }> {
  const handler = session.registry.method(name);
  if (!handler) return { error: new MeteorError(404, `Method '${name}' not found`).toDdp() };
  try {
    let result = handler.apply(methodContext(session), params);
    if (result instanceof Promise) result = await result;
    return result === undefined ? {} : { result };
  } catch (error) {
    if (!isMeteorError(error)) session.reportInternal(error);
    return { error: toDdpError(error) };
  }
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

/** Store announcements may be batched into later ticks; let them run, then let user changes settle. */
async function afterWrites(session: Session): Promise<void> {
  await new Promise<void>((resolve) => setImmediate(resolve));
  await session.settled();
}
