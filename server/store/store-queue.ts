/**
 * One turn at a time, in arrival order: a call holds its turn from its start until its promise
 * settles, and the next waiting call starts only then. A call made while nothing holds a turn
 * starts at once (in the same tick), so an idle store adds no wait.
 */
export class StoreQueue {
  private busy = false;
  private readonly waiting: (() => void)[] = [];

  /** Whether no call holds a turn or waits for one. */
  get idle(): boolean {
    return !this.busy;
  }

  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.busy) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.busy = true;
    try {
      return await fn();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.busy = false;
    }
  }
}
