/**
 * Counts on a thread of its own (count-worker.worker.mjs), over a read-only connection to the same
 * SQLite file: a count that walks a hundred thousand rows takes the main thread no more than the
 * moment it waits for the thread's snapshot. Invariants:
 * - one count at a time; the others wait in arrival order and start when the thread is free;
 * - `onSnapshot` runs on the main thread right after the thread's read transaction has its
 *   snapshot and before anything else runs, so a follower started there hears exactly the changes
 *   the count does not hold;
 * - a thread that does not take its snapshot within SNAPSHOT_WAIT_MS, or fails, fails only its count
 *   (the caller then counts itself); the thread does not keep the process alive.
 */
import { MessageChannel, type MessagePort, Worker } from "node:worker_threads";
import type { SqlQuery } from "./sql-query";

const WORKER_URL = new URL("./count-worker.worker.mjs", import.meta.url);
const SNAPSHOT_WAIT_MS = 250;

interface Pending {
  id: number;
  query: Pick<SqlQuery, "sql" | "params">;
  onSnapshot(): void;
  resolve(n: number): void;
  reject(error: Error): void;
}

export class BackgroundCounter {
  private worker: Worker | undefined;
  private port: MessagePort | undefined;
  private signal: Int32Array | undefined;
  /** Whether the thread has opened the file: only then is waiting for its snapshot a moment's wait. */
  private ready = false;
  private running: Pending | undefined;
  private readonly waiting: Pending[] = [];
  private nextId = 0;
  private closed = false;

  constructor(private readonly file: string) {}

  /** The number of rows `query` counts, taken on the thread's snapshot (see the invariants). */
  count(query: Pick<SqlQuery, "sql" | "params">, onSnapshot: () => void): Promise<number> {
    if (this.closed) return Promise.reject(new Error("the store is closed"));
    return new Promise((resolve, reject) => {
      this.waiting.push({ id: ++this.nextId, query, onSnapshot, resolve, reject });
      if (!this.running && this.waiting.length === 1) this.startNext();
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.signal) {
      Atomics.store(this.signal, 0, -1);
      Atomics.notify(this.signal, 0);
    }
    void this.worker?.terminate();
    for (const job of [this.running, ...this.waiting.splice(0)])
      job?.reject(new Error("the store is closed"));
    this.running = undefined;
  }

  private startNext(): void {
    const job = this.waiting.shift();
    if (!job || this.closed) return;
    const { signal, port } = this.thread();
    if (!this.ready) {
      this.waiting.unshift(job);
      return;
    }
    this.running = job;
    const taken = Atomics.load(signal, 1);
    port.postMessage({ id: job.id, sql: job.query.sql, params: job.query.params });
    Atomics.add(signal, 0, 1);
    Atomics.notify(signal, 0);
    // The main thread writes nothing until the snapshot is taken: that is what makes it exact.
    const waited = Atomics.wait(signal, 1, taken, SNAPSHOT_WAIT_MS);
    if (waited === "timed-out") {
      this.fail(new Error("the counting thread did not answer"));
      return;
    }
    job.onSnapshot();
  }

  private finish(reply: { ready?: true; id: number; n?: number; error?: string }): void {
    if (reply.ready) {
      this.ready = true;
      if (!this.running) this.startNext();
      return;
    }
    const job = this.running;
    if (!job || job.id !== reply.id) return;
    this.running = undefined;
    if (reply.error !== undefined || typeof reply.n !== "number") job.reject(new Error(reply.error));
    else job.resolve(reply.n);
    this.startNext();
  }

  private fail(error: Error): void {
    const job = this.running;
    this.running = undefined;
    // A thread that lost its way is dropped whole; the next count gets a fresh one.
    void this.worker?.terminate();
    this.worker = undefined;
    this.port = undefined;
    this.signal = undefined;
    this.ready = false;
    job?.reject(error);
    this.startNext();
  }

  private thread(): { signal: Int32Array; port: MessagePort } {
    if (this.worker && this.port && this.signal) return { signal: this.signal, port: this.port };
    const shared = new SharedArrayBuffer(8);
    const { port1, port2 } = new MessageChannel();
    const worker = new Worker(WORKER_URL, {
      workerData: { file: this.file, signal: shared, port: port2 },
      transferList: [port2],
    });
    worker.unref();
    port1.unref();
    port1.on("message", (reply) => this.finish(reply));
    worker.on("error", (error) => {
      if (this.worker === worker) this.fail(error);
    });
    worker.on("exit", () => {
      if (this.worker === worker && !this.closed) this.fail(new Error("the counting thread left"));
    });
    this.worker = worker;
    this.port = port1;
    this.signal = new Int32Array(shared);
    return { signal: this.signal, port: port1 };
  }
}
