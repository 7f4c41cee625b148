/**
 * Takes turns between sessions that have work. Node runs one thing at a time, so one session's
 * queue would otherwise run to its end before the socket of any other session is even read.
 * Invariants:
 * - a lane runs one piece of work at a time, in its own order, each awaited before its next;
 * - a turn gives every lane that was waiting one slice: at most `sliceTasks` pieces, and no new
 *   piece once the lane's pieces have run `sliceMs` (every lane gets at least one); a lane with
 *   work left goes to the back and waits for the next turn. The time is what the lane's pieces took
 *   to settle: the store answers every call in turn, so under load a piece's time holds the calls of
 *   other lanes it waited behind, and each lane gets fewer pieces before the event loop turns;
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
    // The time its pieces took to settle. A piece's work runs mostly after its first await (the
    // store answers asynchronously, in the order the calls came), so that time also holds the
    // pieces of other lanes it waited behind: a busy turn gives each lane fewer pieces, and the
    // event loop comes round sooner.
    let own = 0;
    let ran = 0;
    while (lane.hasWork() && ran < this.sliceTasks && (ran === 0 || own < this.sliceMs)) {
      ran++;
      const from = this.now();
      try {
        await lane.runNext();
      } catch (error) {
        this.onError(error);
      }
      own += this.now() - from;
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
