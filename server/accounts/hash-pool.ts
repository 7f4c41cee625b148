/**
 * bcrypt on a few worker threads. A comparison costs tens of milliseconds of CPU; on the main
 * thread that time is taken from every session, so logins would stall everyone else's calls.
 * Invariants:
 * - a thread runs one job at a time; jobs beyond the threads wait in arrival order;
 * - threads start when first needed and, while idle, do not keep the process alive;
 * - a thread that dies fails only the job it was running; the next job gets a fresh thread.
 */
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

type JobInput = { op: "hash"; data: string; rounds: number } | { op: "compare"; data: string; hash: string };

interface Job {
  input: JobInput;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

type Reply = { value: unknown } | { error: string };

export interface HashPoolOptions {
  /** Threads at most (default: one less than the cores, between 1 and 4). */
  size?: number;
  /** The thread's script; tests give another. */
  workerUrl?: URL;
}

const WORKER_URL = new URL("./hash-pool.worker.mjs", import.meta.url);

/** Leaves a core to the main thread; past four, logins are not what a server waits on. */
export function defaultPoolSize(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

export class HashPool {
  readonly size: number;
  private readonly workerUrl: URL;
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly backlog: Job[] = [];

  constructor(options: HashPoolOptions = {}) {
    this.size = Math.max(1, options.size ?? defaultPoolSize());
    this.workerUrl = options.workerUrl ?? WORKER_URL;
  }

  /** A bcrypt hash of `data` at `rounds`. */
  hash(data: string, rounds: number): Promise<string> {
    return this.submit({ op: "hash", data, rounds }) as Promise<string>;
  }

  /** Whether `data` matches the bcrypt `hash`. */
  compare(data: string, hash: string): Promise<boolean> {
    return this.submit({ op: "compare", data, hash }) as Promise<boolean>;
  }

  /** Threads running now, busy or idle. */
  get threads(): number {
    return this.idle.length + this.busy.size;
  }

  /** Stops every thread; jobs still waiting or running fail. */
  async close(): Promise<void> {
    for (const job of this.backlog.splice(0)) job.reject(new Error("The hash pool was closed"));
    const workers = [...this.idle.splice(0), ...this.busy.keys()];
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  private submit(input: JobInput): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.backlog.push({ input, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.backlog.length > 0 && (this.idle.length > 0 || this.threads < this.size)) {
      const worker = this.idle.pop() ?? this.spawn();
      const job = this.backlog.shift() as Job;
      this.busy.set(worker, job);
      worker.ref();
      worker.postMessage(job.input);
    }
  }

  private spawn(): Worker {
    // The script is plain JavaScript: no loader of the parent (tsx, vitest) is wanted in it.
    const worker = new Worker(this.workerUrl, { execArgv: [] });
    let failure: Error | undefined;
    worker.on("message", (reply: Reply) => this.settle(worker, reply));
    worker.on("error", (error) => {
      failure = error;
    });
    worker.on("exit", (code) => this.lost(worker, failure ?? new Error(`A hash thread stopped (${code})`)));
    return worker;
  }

  private settle(worker: Worker, reply: Reply): void {
    const job = this.busy.get(worker);
    this.busy.delete(worker);
    worker.unref();
    this.idle.push(worker);
    if (job) {
      if ("error" in reply) job.reject(new Error(reply.error));
      else job.resolve(reply.value);
    }
    this.pump();
  }

  private lost(worker: Worker, error: Error): void {
    const job = this.busy.get(worker);
    this.busy.delete(worker);
    const index = this.idle.indexOf(worker);
    if (index >= 0) this.idle.splice(index, 1);
    job?.reject(error);
    this.pump();
  }
}

let shared: HashPool | undefined;

/** The pool every password goes through. */
export function hashPool(): HashPool {
  shared ??= new HashPool();
  return shared;
}
