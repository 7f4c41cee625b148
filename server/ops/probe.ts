/**
 * What the DDP layer, the fan-out and the store tell the operator's side (logs, metrics). One probe
 * per process, silent until a server installs its own; the hooks are plain calls with positional
 * values so a silent probe costs a call and nothing else. `installProbe` returns what puts the
 * previous one back, so a server that closes leaves the process as it found it.
 */

export type MethodOutcome = "ok" | "refused" | "fault";
export type QueryKind = "lookup" | "find" | "count" | "count_later" | "write" | "delete";

export interface SessionFacts {
  readonly connectionId: string;
  readonly userId: string | null;
}

export interface Probe {
  sessionOpened(session: SessionFacts, address: string | undefined): void;
  sessionClosed(session: SessionFacts, reason: string): void;
  /** `code` is the refusal's error code; `fault` the thrown value of a fault. */
  methodDone(
    session: SessionFacts,
    method: string,
    outcome: MethodOutcome,
    code: string | number | undefined,
    reason: string | undefined,
    ms: number,
    fault: unknown,
  ): void;
  subscriptionStarted(session: SessionFacts, name: string, id: string): void;
  subscriptionStopped(session: SessionFacts, name: string, id: string): void;
  /** One message written to a socket: its text, or its bytes (measured only by a probe that counts them). */
  sent(message: string | Buffer): void;
  /** A change reached the last of its handles `ms` after it was queued. */
  broadcastDone(ms: number): void;
  storeQuery(kind: QueryKind, seconds: number): void;
  /**
   * The change feed delivered a batch of other instances' (and this one's) writes; `seconds`: the
   * age of its oldest change by then, counted from its transaction's start on the database's clock.
   */
  feedDelivered(seconds: number): void;
}

const silent: Probe = {
  sessionOpened() {},
  sessionClosed() {},
  methodDone() {},
  subscriptionStarted() {},
  subscriptionStopped() {},
  sent() {},
  broadcastDone() {},
  storeQuery() {},
  feedDelivered() {},
};

export let probe: Probe = silent;

export function installProbe(next: Probe): () => void {
  const previous = probe;
  probe = next;
  return () => {
    if (probe === next) probe = previous;
  };
}
