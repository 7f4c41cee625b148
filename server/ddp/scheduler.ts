/**
 * Takes turns between sessions that have work. Node runs one thing at a time, so one session's
 * queue would otherwise run to its end before the socket of any other session is even read.
 * Invariants:
 * - a lane runs one piece of work at a time, in its own order, each awaited before its next;
 * - a turn gives every lane that was waiting one slice: at most `sliceTasks` pieces, and no new
 *   piece once the lane's pieces have run `sliceMs` (every lane gets at least one); a lane with
 *   work left goes to the back and waits for the next turn. The time is the lane's own (what its
 *   pieces ran before yielding): a lane of quick calls behind slow writers clears its queue in one
 *   turn, instead of one call per turn falling ever further behind;
 * - between turns the event loop runs (setImmediate), so sockets are read and written, and work
 *   that arrives for a quiet lane runs after at most one slice of each busy lane;
 * - a lane waiting on something slow (an async method) holds nobody else up.
 */

export interface Lane {
  /** Whether work is queued (false once the lane is closed). */
  hasWork(): boolean;
  /** Runs the next queued piece; settles when it is done. */
  runNext(): Promise<void> | void;
}

export interface SchedulerOptions {
  /** Pieces a lane runs per turn (default 16). */
  sliceTasks?: number;
  /** Once its pieces have run this long, a lane starts no other piece in this turn (default 2 ms). */
  sliceMs?: number;
  now?: () => number;
  /** Hears what a lane threw; the lane keeps its turns. */
  onError?: (error: unknown) => void;
}

type LaneState = "ready" | "running";

/** Schedulers with a turn queued: work that can wait (the fan-out) lets those turns go first. */
let queuedTurns = 0;

/** Whether some session has a turn waiting in the event loop. */
export function turnWaiting(): boolean {
  return queuedTurns > 0;
}

export class Scheduler {
  private readonly sliceTasks: number;
  private readonly sliceMs: number;
  private readonly now: () => number;
  private readonly onError: (error: unknown) => void;
  private readonly states = new Map<Lane, LaneState>();
  private waiting: Lane[] = [];
  private turnQueued = false;

  constructor(options: SchedulerOptions = {}) {
    this.sliceTasks = Math.max(1, options.sliceTasks ?? 16);
    this.sliceMs = options.sliceMs ?? 2;
    this.now = options.now ?? (() => performance.now());
    this.onError = options.onError ?? (() => {});
  }

  /** The lane has work: it gets a slice in the next turn unless it is already in line or running. */
  wake(lane: Lane): void {
    if (this.states.has(lane)) return;
    this.states.set(lane, "ready");
    this.waiting.push(lane);
    this.queueTurn();
  }

  private queueTurn(): void {
    if (this.turnQueued || this.waiting.length === 0) return;
    this.turnQueued = true;
    queuedTurns++;
    setImmediate(() => this.turn());
  }

  private turn(): void {
    this.turnQueued = false;
    queuedTurns--;
    const lanes = this.waiting;
    this.waiting = [];
    // Slices start together and interleave at each await; lanes woken meanwhile wait for the next turn.
    for (const lane of lanes) void this.slice(lane);
  }

  private async slice(lane: Lane): Promise<void> {
    this.states.set(lane, "running");
    // The lane's own time: what its pieces ran before yielding, not the wall clock, which also
    // holds every other lane's pieces interleaved at the awaits.
    let own = 0;
    let ran = 0;
    while (lane.hasWork() && ran < this.sliceTasks && (ran === 0 || own < this.sliceMs)) {
      ran++;
      const from = this.now();
      try {
        const piece = lane.runNext();
        own += this.now() - from;
        await piece;
      } catch (error) {
        own += this.now() - from;
        this.onError(error);
      }
    }
    this.states.delete(lane);
    if (lane.hasWork()) this.wake(lane);
  }
}

/** A lane's work in arrival order, counted by kind. */
export class WorkQueue<Kind extends string> {
  private items: { kind: Kind; run: () => unknown }[] = [];
  private head = 0;
  private readonly counts = new Map<Kind, number>();

  get length(): number {
    return this.items.length - this.head;
  }

  /** Pieces of this kind waiting. */
  count(kind: Kind): number {
    return this.counts.get(kind) ?? 0;
  }

  push(kind: Kind, run: () => unknown): void {
    this.items.push({ kind, run });
    this.counts.set(kind, this.count(kind) + 1);
  }

  /** The oldest piece, taken off the queue. */
  shift(): (() => unknown) | undefined {
    const item = this.items[this.head++];
    if (!item) return undefined;
    this.counts.set(item.kind, this.count(item.kind) - 1);
    // Drop what ran now and then, not on every piece.
    if (this.head === this.items.length || this.head >= 1024) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return item.run;
  }

  clear(): void {
    this.items = [];
    this.head = 0;
    this.counts.clear();
  }
}
