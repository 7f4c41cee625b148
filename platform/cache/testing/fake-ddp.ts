/**
 * A DdpClient for tests: records every call and subscription, and lets the test complete methods,
 * mark subscriptions ready and deliver document batches to the sink.
 */
import { shallowRef } from "vue";
import type { DdpError } from "../../../lib/ddp/messages";
import type {
  ApplyOptions,
  ConnectionStatus,
  DdpClient,
  DdpSubscription,
  DocChange,
  DocumentSink,
  MethodCallback,
  SubscribeCallbacks,
} from "../../ddp/types";

type ResumeFactory = () => { method: string; params: unknown[]; callback?: MethodCallback };

export interface RecordedCall {
  method: string;
  params: unknown[];
  callback?: MethodCallback;
  options?: ApplyOptions;
  done: boolean;
}

export interface FakeSubscription extends DdpSubscription {
  callbacks?: SubscribeCallbacks;
  stopped: boolean;
  markReady(): void;
}

export class FakeDdp implements DdpClient {
  readonly calls: RecordedCall[] = [];
  readonly subscriptions: FakeSubscription[] = [];
  resume: ResumeFactory | null = null;
  sink: DocumentSink | null = null;
  private nextId = 1;

  call(method: string, ...args: unknown[]): void {
    this.apply(method, args);
  }

  apply(method: string, params: unknown[], callback?: MethodCallback, options?: ApplyOptions): void {
    this.calls.push({ method, params, callback, options, done: false });
  }

  subscribe(name: string, params: unknown[], callbacks?: SubscribeCallbacks): FakeSubscription {
    const ready = shallowRef(false);
    const sub: FakeSubscription = {
      id: String(this.nextId++),
      name,
      params,
      callbacks,
      stopped: false,
      ready: () => ready.value,
      stop: () => {
        sub.stopped = true;
      },
      markReady: () => {
        ready.value = true;
        callbacks?.onReady?.();
      },
    };
    this.subscriptions.push(sub);
    return sub;
  }

  status(): ConnectionStatus {
    return "connected";
  }
  /** The fake takes documents back at once. */
  stopsPending(): number {
    return 0;
  }
  reconnect(): void {}
  disconnect(): void {}
  setResume(resume: ResumeFactory | null): void {
    this.resume = resume;
  }

  /** Replaces at once: the fake has no server to wait for. */
  resubscribe(old: DdpSubscription, params: unknown[], callbacks?: SubscribeCallbacks): FakeSubscription {
    const next = this.subscribe(old.name, params, callbacks);
    old.stop();
    return next;
  }

  /** Calls of a method not yet completed, oldest first. */
  pending(method: string): RecordedCall[] {
    return this.calls.filter((call) => call.method === method && !call.done);
  }

  /** Completes the oldest pending call of the method, as after its result and `updated`. */
  complete(method: string, error?: DdpError, result?: unknown): RecordedCall {
    const call = this.pending(method)[0];
    if (!call) throw new Error(`no pending call of ${method}`);
    call.done = true;
    call.callback?.(error, result);
    return call;
  }

  deliver(...changes: DocChange[]): void {
    if (!this.sink) throw new Error("no sink attached");
    this.sink.apply(changes);
  }

  live(name?: string): FakeSubscription[] {
    return this.subscriptions.filter((sub) => !sub.stopped && (name === undefined || sub.name === name));
  }
}

/** An `added` change with the fields of the given document. */
export function added(collection: string, doc: { _id: string } & Record<string, unknown>): DocChange {
  const { _id, ...fields } = doc;
  return { type: "added", collection, id: _id, fields };
}
