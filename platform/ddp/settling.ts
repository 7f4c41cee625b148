/**
 * The settling of a reconnect. Until every revived subscription is ready (or ended) and the login
 * resume's writes are visible, the messages that would expose the new session's data — `ready` and
 * `updated` — are held back in order, while its documents collect aside. When nothing is left to
 * wait for, `finish` gets the held messages to handle after the documents are swapped in.
 */
export type HeldMessage = { msg: "ready"; subs: string[] } | { msg: "updated"; methods: string[] };

export class Settling {
  private subs = new Set<string>();
  private methods = new Set<string>();
  private held: HeldMessage[] = [];
  private running = false;

  constructor(private readonly finish: (held: HeldMessage[]) => void) {}

  get active(): boolean {
    return this.running;
  }

  begin(subIds: readonly string[], methodIds: readonly string[]): void {
    this.running = true;
    this.subs = new Set(subIds);
    this.methods = new Set(methodIds);
    this.held = [];
    this.check();
  }

  hold(message: HeldMessage): void {
    this.held.push(message);
    const ids = message.msg === "ready" ? message.subs : message.methods;
    const waiting = message.msg === "ready" ? this.subs : this.methods;
    for (const id of ids) waiting.delete(id);
    this.check();
  }

  subEnded(id: string): void {
    if (this.subs.delete(id)) this.check();
  }

  /** The link was lost before settling: the next reconnect starts over. */
  cancel(): void {
    this.running = false;
    this.held = [];
  }

  private check(): void {
    if (!this.running || this.subs.size > 0 || this.methods.size > 0) return;
    this.running = false;
    const held = this.held;
    this.held = [];
    this.finish(held);
  }
}
