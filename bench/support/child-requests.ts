/**
 * Requests to a forked bench process over its IPC channel: each gets an id and waits for the
 * answer with that id, at most GUARD_MS; all still waiting fail when the process leaves.
 */
import type { ChildProcess } from "node:child_process";

const GUARD_MS = 240_000;

/** `what` names the process in errors ("the bench server"). */
export function childRequests<Request extends { cmd: string }>(child: ChildProcess, what: string) {
  let nextId = 0;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  child.on("message", (message: { id: number; result?: unknown; error?: string }) => {
    const entry = waiting.get(message.id);
    waiting.delete(message.id);
    if (message.error !== undefined) entry?.reject(new Error(message.error));
    else entry?.resolve(message.result);
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  void exited.then(() => {
    for (const entry of waiting.values()) entry.reject(new Error(`${what} left`));
  });
  const gone = () => child.exitCode !== null || child.signalCode !== null;
  const request = <T>(body: Request): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (gone()) return reject(new Error(`${what} has left`));
      const id = ++nextId;
      const guard = setTimeout(() => reject(new Error(`${what} did not answer ${body.cmd}`)), GUARD_MS);
      waiting.set(id, {
        resolve: (value) => {
          clearTimeout(guard);
          resolve(value as T);
        },
        reject: (error) => {
          clearTimeout(guard);
          reject(error);
        },
      });
      child.send({ id, request: body });
    });
  return { request, exited, gone };
}
