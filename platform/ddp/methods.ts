/**
 * Method calls in flight. A call is done when both its result and its `updated` (its writes are
 * visible) have arrived, in either order; only then its callback runs, exactly once. Calls go out
 * in blocks: a `wait` call is a block of its own, so nothing after it is sent before it is done and
 * it is not sent before everything earlier is done. After a lost link the calls without a result
 * are sent again (the resume call first); calls that got their result but lost their `updated` with
 * the socket are released when the reconnect settles.
 *
 * Every call carries a key of its own in the message's `randomSeed`, the same on every resend, so a
 * backend that keeps outcomes by key runs a resent write once; one that ignores the key loses nothing.
 * A caller may give the key (a write kept on the device since before a restart).
 */
import type { DdpError } from "../../lib/ddp/messages";
import { guarded } from "./guarded";
import type { MethodCallback } from "./types";

export interface OutgoingMethod {
  msg: "method";
  id: string;
  method: string;
  params: unknown[];
  randomSeed: string;
}

class Invoker {
  sent = false;
  gotResult = false;
  dataVisible = false;
  error: DdpError | undefined;
  result: unknown;

  constructor(
    readonly id: string,
    readonly method: string,
    readonly params: unknown[],
    readonly callback: MethodCallback | undefined,
    readonly key: string,
    readonly resume = false,
  ) {}

  get done(): boolean {
    return this.gotResult && this.dataVisible;
  }
}

type Block = { wait: boolean; calls: Invoker[] };

export class MethodQueue {
  private blocks: Block[] = [];
  private readonly byId = new Map<string, Invoker>();
  private releaseOnSettle: Invoker[] = [];

  constructor(
    private readonly send: (message: OutgoingMethod) => boolean,
    private readonly nextId: () => string,
    private readonly newKey: () => string,
  ) {}

  /** Queues a call and sends it when its block is first; returns its id. */
  apply(
    method: string,
    params: unknown[],
    callback: MethodCallback | undefined,
    wait: boolean,
    key: string = this.newKey(),
  ): string {
    const call = new Invoker(this.nextId(), method, params, callback, key);
    this.byId.set(call.id, call);
    const last = this.blocks[this.blocks.length - 1];
    if (!wait && last && !last.wait) last.calls.push(call);
    else this.blocks.push({ wait, calls: [call] });
    this.sendFirstBlock();
    return call.id;
  }

  /**
   * Puts the login resume in front of everything as a wait call. An earlier resume that never got
   * its answer is dropped: it belonged to a link that is gone, and two resumes would race.
   */
  applyResume(method: string, params: unknown[], callback: MethodCallback | undefined): string {
    for (const stale of [...this.byId.values()]) if (stale.resume && !stale.gotResult) this.forget(stale);
    const call = new Invoker(this.nextId(), method, params, callback, this.newKey(), true);
    this.byId.set(call.id, call);
    this.blocks.unshift({ wait: true, calls: [call] });
    return call.id;
  }

  result(id: string, error: DdpError | undefined, result: unknown): void {
    const call = this.byId.get(id);
    if (!call || call.gotResult) return;
    call.gotResult = true;
    call.error = error;
    call.result = result;
    this.finishIfDone(call);
  }

  updated(ids: readonly string[]): void {
    for (const id of ids) {
      const call = this.byId.get(id);
      if (!call) continue;
      call.dataVisible = true;
      this.finishIfDone(call);
    }
  }

  /** The socket is gone: nothing counts as sent; answered calls wait for the reconnect to settle. */
  linkLost(): void {
    for (const call of this.byId.values()) {
      call.sent = false;
      if (call.gotResult && !call.dataVisible && !this.releaseOnSettle.includes(call)) {
        this.releaseOnSettle.push(call);
      }
    }
  }

  /** The reconnect has settled: writes of answered calls are as visible as they will get. */
  settled(): void {
    const calls = this.releaseOnSettle;
    this.releaseOnSettle = [];
    this.updated(calls.map((call) => call.id));
  }

  /**
   * Puts the unanswered wait calls (logins) in front, as a resume goes, since nothing after them may
   * be answered before a reconnect settles; returns their ids.
   */
  loginsFirst(): string[] {
    const unsent = (block: Block) => block.wait && block.calls.some((call) => !call.gotResult);
    const logins = this.blocks.filter(unsent);
    this.blocks = [...logins, ...this.blocks.filter((block) => !unsent(block))];
    return logins.flatMap((block) => block.calls.map((call) => call.id));
  }

  /** Whether a call of the block on the wire (sent, or being sent now) has no result yet. */
  waiting(): boolean {
    return this.blocks[0]?.calls.some((call) => !call.gotResult) ?? false;
  }

  sendFirstBlock(): void {
    for (const call of this.blocks[0]?.calls ?? []) {
      if (call.sent || call.gotResult) continue;
      const message = { msg: "method", id: call.id, method: call.method, params: call.params } as const;
      call.sent = this.send({ ...message, randomSeed: call.key });
    }
  }

  private finishIfDone(call: Invoker): void {
    if (!call.done) return;
    this.byId.delete(call.id);
    this.removeFromBlocks(call);
    const { callback, error, result } = call;
    if (callback) guarded(() => callback(error, error ? undefined : result));
  }

  private forget(call: Invoker): void {
    this.byId.delete(call.id);
    for (const block of this.blocks) block.calls = block.calls.filter((other) => other !== call);
    this.blocks = this.blocks.filter((block) => block.calls.length > 0);
  }

  private removeFromBlocks(call: Invoker): void {
    const index = this.blocks.findIndex((block) => block.calls.includes(call));
    const block = this.blocks[index];
    if (!block) return;
    block.calls = block.calls.filter((other) => other !== call);
    if (block.calls.length > 0) return;
    this.blocks.splice(index, 1);
    if (index === 0) this.sendFirstBlock();
  }
}
