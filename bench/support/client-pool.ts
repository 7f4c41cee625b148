/**
 * The parent's side of bench/support/client-worker.ts: a few worker threads sharing a side's
 * sockets evenly. `wait` gives the wall-clock time the last socket of a side (over all workers) got
 * a document's `added`.
 */
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { WorkerRequest } from "./client-worker";

const WORKER = pathToFileURL(join(import.meta.dirname, "client-worker.ts")).href;
/** Loader flags do not reach a worker's entry on this Node, so the worker registers tsx itself. */
const BOOT = `import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))})
  .then((tsx) => { tsx.register(); return import(${JSON.stringify(WORKER)}); })`;
const GUARD_MS = 240_000;

/** Leaves cores to the servers under test and to this thread. */
export const POOL_SIZE = Math.max(2, Math.min(8, availableParallelism() - 4));

type Open = Omit<Extract<WorkerRequest, { cmd: "open" }>, "cmd" | "count">;

export class ClientPool {
  private nextId = 0;
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private readonly workers: Worker[];
  private failed: Error | null = null;

  constructor(size = POOL_SIZE) {
    this.workers = Array.from({ length: size }, () => {
      const worker = new Worker(BOOT, { eval: true });
      worker.on("message", (message: { id: number; result?: unknown; error?: string }) => {
        const entry = this.waiting.get(message.id);
        if (message.error !== undefined) entry?.reject(new Error(message.error));
        else entry?.resolve(message.result);
      });
      worker.on("error", (error) => {
        this.failed = error;
        for (const entry of this.waiting.values()) entry.reject(error);
      });
      return worker;
    });
  }

  private ask<T>(worker: Worker, request: WorkerRequest): Promise<T> {
    if (this.failed) return Promise.reject(this.failed);
    return new Promise<T>((resolve, reject) => {
      const id = ++this.nextId;
      const guard = setTimeout(
        () => reject(new Error(`no answer from a client worker to ${request.cmd}`)),
        GUARD_MS,
      );
      const settle = () => {
        clearTimeout(guard);
        this.waiting.delete(id);
      };
      this.waiting.set(id, {
        resolve: (value) => {
          settle();
          resolve(value as T);
        },
        reject: (error) => {
          settle();
          reject(error);
        },
      });
      worker.postMessage({ id, request });
    });
  }

  private all<T>(request: WorkerRequest): Promise<T[]> {
    return Promise.all(this.workers.map((worker) => this.ask<T>(worker, request)));
  }

  /** Adds `count` sockets to a side, spread evenly over the workers. */
  async open(count: number, options: Open): Promise<void> {
    const share = (i: number) =>
      Math.floor(count / this.workers.length) + (i < count % this.workers.length ? 1 : 0);
    await Promise.all(
      this.workers.map((worker, i) => this.ask(worker, { cmd: "open", ...options, count: share(i) })),
    );
  }

  /** When the last socket of the side got the document's `added`, and that frame's size. */
  async wait(side: string, docId: string): Promise<{ last: number; bytes: number }> {
    const seen = await this.all<{ last: number; bytes: number }>({ cmd: "wait", side, docId });
    return { last: Math.max(...seen.map((s) => s.last)), bytes: Math.max(...seen.map((s) => s.bytes)) };
  }

  async quiet(side: string, ms: number): Promise<void> {
    await this.all({ cmd: "quiet", side, ms });
  }

  async close(): Promise<void> {
    await this.all({ cmd: "close" }).catch(() => {});
    await Promise.all(this.workers.map((worker) => worker.terminate()));
  }
}
