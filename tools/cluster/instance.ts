/**
 * One server instance of the local cluster: `node --import tsx server/main.ts` (one process, so
 * its pid is the server's own and a `kill -9` of it frees the port), its output appended to a log
 * file, in a process group of its own so that only we decide when it drains. Once it has started,
 * it is kept running: a death is reported and followed by a new start after 1 s, until stop().
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { createWriteStream, type WriteStream } from "node:fs";
import { get } from "node:http";
import { createInterface } from "node:readline";

export interface InstanceOptions {
  /** 1-based, as printed. */
  index: number;
  port: number;
  env: NodeJS.ProcessEnv;
  logFile: string;
  /** Hears a death of a started instance, e.g. "SIGKILL" or "exit code 1". */
  onDeath(instance: Instance, pid: number, how: string): void;
  onRestart(instance: Instance): void;
}

export const RESTART_DELAY_MS = 1000;
/** The server closes sessions still busy after 10 s of draining; this is past that. */
const STOP_TIMEOUT_MS = 20_000;
const HEALTH_POLL_MS = 200;

export class Instance {
  /** The lines the server logged at start (its address and the demo logins), once seen. */
  startMessage: string | undefined;
  private child: ChildProcess | undefined;
  private log: WriteStream | undefined;
  private kept = false;
  private stopping = false;
  private restartTimer: NodeJS.Timeout | undefined;

  constructor(readonly options: InstanceOptions) {}

  get pid(): number | undefined {
    return this.child?.pid;
  }

  get url(): string {
    return `http://127.0.0.1:${this.options.port}/`;
  }

  /** Resolves once the server answers; rejects when it exits first. */
  async start(): Promise<void> {
    this.log ??= createWriteStream(this.options.logFile, { flags: "a" });
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      env: this.options.env,
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    this.child = child;
    child.stdout!.pipe(this.log, { end: false });
    child.stderr!.pipe(this.log, { end: false });
    child.once("exit", (code, signal) => this.exited(child, signal ?? `exit code ${code}`));
    const exited = once(child, "exit").then(() => {
      throw new Error(`instance ${this.options.index} stopped at start; see ${this.options.logFile}`);
    });
    await Promise.race([this.started(child), exited]);
    this.kept = true;
  }

  /** SIGTERM (the server drains), then waits for it to exit; no restart follows. */
  async stop(): Promise<void> {
    this.stopping = true;
    clearTimeout(this.restartTimer);
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = once(child, "exit");
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(timer);
    }
    this.log?.end();
  }

  /** For a crash of our own process: no waiting, the servers drain by themselves. */
  signalStop(): void {
    this.stopping = true;
    if (this.child?.exitCode === null && this.child.signalCode === null) this.child.kill("SIGTERM");
  }

  /** The start line on stdout, or /healthz answering when LOG_LEVEL hides that line. */
  private started(child: ChildProcess): Promise<void> {
    return new Promise((resolve) => {
      const lines = createInterface({ input: child.stdout! });
      const poll = setInterval(() => {
        healthy(this.options.port).then(
          (up) => up && done(),
          () => undefined,
        );
      }, HEALTH_POLL_MS);
      const done = () => {
        clearInterval(poll);
        resolve();
      };
      lines.on("line", (line) => {
        const message = startMessage(line);
        if (message === undefined) return;
        this.startMessage = message;
        lines.close();
        done();
      });
      child.once("exit", () => {
        clearInterval(poll);
        lines.close();
      });
    });
  }

  private exited(child: ChildProcess, how: string): void {
    if (this.stopping || !this.kept || child !== this.child) return;
    this.options.onDeath(this, child.pid ?? 0, how);
    this.restartTimer = setTimeout(() => this.restart(), RESTART_DELAY_MS);
  }

  private restart(): void {
    if (this.stopping) return;
    // A start that fails ends in exited() again, which tries once more a second later.
    this.start().then(
      () => !this.stopping && this.options.onRestart(this),
      () => undefined,
    );
  }
}

/** The message of the server's `server.start` log line, if `line` is that. */
function startMessage(line: string): string | undefined {
  try {
    const entry: unknown = JSON.parse(line);
    if (typeof entry !== "object" || entry === null) return undefined;
    const { event, msg } = entry as { event?: unknown; msg?: unknown };
    return event === "server.start" && typeof msg === "string" ? msg : undefined;
  } catch {
    return undefined;
  }
}

function healthy(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = get({ host: "127.0.0.1", port, path: "/healthz", agent: false, timeout: 1000 }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(false));
  });
}
