/**
 * The fan-out that runs after a write: shared observers' changes on their way to the sessions'
 * subscriptions, and the subscriptions' queued steps on their way to the merge boxes. Invariants:
 * - nothing here runs inside the write that caused it: a writer's commit costs the same with one
 *   subscriber or a thousand;
 * - deliveries run in the order they were queued, each to its end before the next starts, so a
 *   subscription hears the changes of its cursors in commit order; before a method's `updated`,
 *   every delivery queued so far reaches that session's handles at once, so the data its writes
 *   produced is in its outboxes (the other sessions still get theirs in the slices);
 * - the work runs in slices of a few milliseconds, the event loop turning in between; a session
 *   whose call came in meanwhile has its turn before the next slice (yielding once in a row, so
 *   calls never starve the fan-out): a call waits for at most one slice.
 */
import { probe } from "../ops/probe";
import { turnWaiting } from "./scheduler";

/** A change on its way to many handles, resumable across slices. */
export interface Delivery {
  /** Delivers to more handles; true once every handle has it. Stops at `until` (performance.now). */
  run(until: number): boolean;
  /** Delivers now to the handles of one session (by connection id), once. */
  runFor(owner: string): void;
}

/** A handle that hears its changes in the fan-out: its session, and who hears what it threw. */
export interface LateDelivery {
  owner: string;
  report(error: unknown): void;
}

/** Something with steps queued (a subscription's outbox). */
export interface Drainable {
  drain(): void;
  /** Writes what the drain sent to its socket now. */
  flushOutput?(): void;
}

const SLICE_MS = 2;
/** Sockets written together within a slice: a slice's time includes its writes. */
const WRITE_BATCH = 16;
const written: Drainable[] = [];
const deliveries: Delivery[] = [];
let deliveryHead = 0;
const waiting = new Set<Drainable>();
let scheduled = false;
let yielded = false;

export function queueDelivery(delivery: Delivery): void {
  deliveries.push(delivery);
  schedule();
}

/**
 * Queues one change for many handles: `tell` runs for each in their order, in slices; `lateOf`
 * names a handle's session (for `deliverPendingFor`) and who hears what telling it threw, so one
 * handle's fault never keeps the change from the others. `tell` must skip a handle that already
 * has the change (a session's own may get it first) or that stopped meanwhile.
 */
export function queueBroadcast<Handle>(
  handles: readonly Handle[],
  tell: (handle: Handle) => void,
  lateOf: (handle: Handle) => LateDelivery | undefined,
): void {
  let next = 0;
  const queuedAt = performance.now();
  const guarded = (handle: Handle) => {
    try {
      tell(handle);
    } catch (error) {
      lateOf(handle)?.report(error);
    }
  };
  queueDelivery({
    run(until) {
      while (next < handles.length) {
        guarded(handles[next++] as Handle);
        // The clock is read now and then: telling a handle costs about a microsecond.
        if ((next & 31) === 0 && performance.now() > until) break;
      }
      if (next < handles.length) return false;
      probe.broadcastDone(performance.now() - queuedAt);
      return true;
    },
    runFor(owner) {
      for (let i = next; i < handles.length; i++) {
        const handle = handles[i] as Handle;
        if (lateOf(handle)?.owner === owner) guarded(handle);
      }
    },
  });
}

/** Changes not yet at all their handles, and outboxes waiting for their drain. */
export function queuedFanOut(): number {
  return deliveries.length - deliveryHead + waiting.size;
}

export function queueDrain(item: Drainable): void {
  waiting.add(item);
  schedule();
}

/** The item drained itself (its session is about to say `updated`). */
export function unqueueDrain(item: Drainable): void {
  waiting.delete(item);
}

/** Hands one session's handles every delivery queued so far, in order. */
export function deliverPendingFor(owner: string): void {
  for (let i = deliveryHead; i < deliveries.length; i++) (deliveries[i] as Delivery).runFor(owner);
}

function runDeliveries(until: number): void {
  while (deliveryHead < deliveries.length) {
    const delivery = deliveries[deliveryHead] as Delivery;
    if (!delivery.run(until)) break;
    // Its slot is cleared before the next runs: a delivery may queue more.
    deliveries[deliveryHead++] = undefined as never;
  }
  if (deliveryHead === deliveries.length) {
    deliveries.length = 0;
    deliveryHead = 0;
  } else if (deliveryHead > 1024) {
    deliveries.splice(0, deliveryHead);
    deliveryHead = 0;
  }
}

function flushWritten(): void {
  for (const item of written) item.flushOutput?.();
  written.length = 0;
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  setImmediate(slice);
}

function slice(): void {
  scheduled = false;
  // A turn queued after this slice runs first, and this slice in the next loop.
  if (turnWaiting() && !yielded) {
    yielded = true;
    schedule();
    return;
  }
  yielded = false;
  const until = performance.now() + SLICE_MS;
  try {
    runDeliveries(until);
    for (const item of waiting) {
      waiting.delete(item);
      item.drain();
      if (written.push(item) >= WRITE_BATCH) flushWritten();
      if (performance.now() > until) break;
    }
  } finally {
    // Whatever happened, what was drained is written and what is left gets its slice.
    flushWritten();
    if (deliveries.length > 0 || waiting.size > 0) schedule();
  }
}
