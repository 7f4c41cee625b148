/**
 * Real server processes for tests: `tsx server/main.ts`, each the leader of a process group of its
 * own, since tsx runs the server in a child of its own and a SIGKILL of tsx alone would leave the
 * server running. A start resolves with the port read from the `server.start` log line. Every group
 * still alive is killed by `killAll()` and, should the test process end before that, by an `exit`
 * guard. The processes get a temporary folder of their own as TMPDIR and DATA_DIR (tsx keeps its
 * cache and its pipe there), removed with `dispose()`.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";

const START_TIMEOUT_MS = 30_000;
/** The last output lines kept per process, to say why one did not start. */
const KEPT_LINES = 40;

export interface ServerProcess {
  readonly port: number;
  readonly child: ChildProcess;
}

export class ServerProcesses {
  private readonly alive = new Set<ChildProcess>();
  private readonly dir = mkdtempSync(join(tmpdir(), "korvane-cluster-"));
  private readonly guard = () => this.killAllNow();

  constructor(private readonly settings: Record<string, string>) {
    process.on("exit", this.guard);
  }

  start(): Promise<ServerProcess> {
    const env = { ...process.env, ...this.settings, TMPDIR: this.dir, DATA_DIR: join(this.dir, "data") };
    const child = spawn("node_modules/.bin/tsx", ["server/main.ts"], {
      env,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.alive.add(child);
    child.once("exit", () => this.alive.delete(child));
    return new Promise((resolve, reject) => {
      const output: string[] = [];
      const keep = (line: string) => {
        output.push(line);
        if (output.length > KEPT_LINES) output.shift();
      };
      let settled = false;
      const fail = (why: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        void this.kill(child);
        reject(new Error(`${why}; its last output:\n${output.join("\n")}`));
      };
      const timer = setTimeout(() => fail("a server process did not start in time"), START_TIMEOUT_MS);
      createInterface({ input: child.stderr! }).on("line", keep);
      createInterface({ input: child.stdout! }).on("line", (line) => {
        keep(line);
        const port = startedPort(line);
        if (port === undefined || settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({ port, child });
      });
      child.once("exit", (code, signal) => fail(`a server process ended (${code ?? signal})`));
    });
  }

  /** SIGKILLs the process group; resolves once tsx's launcher has gone. */
  async kill(child: ChildProcess): Promise<void> {
    if (!this.alive.has(child)) return;
    const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    killGroup(child);
    await gone;
  }

  async killAll(): Promise<void> {
    await Promise.all([...this.alive].map((child) => this.kill(child)));
  }

  /** Kills what is left and removes the processes' folder. */
  async dispose(): Promise<void> {
    await this.killAll();
    process.off("exit", this.guard);
    rmSync(this.dir, { recursive: true, force: true });
  }

  private killAllNow(): void {
    for (const child of this.alive) killGroup(child);
  }
}

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    // the group is gone already
  }
}

function startedPort(line: string): number | undefined {
  if (!line.includes('"server.start"')) return undefined;
  try {
    const entry = JSON.parse(line) as { event?: string; url?: string };
    return entry.event === "server.start" && entry.url ? Number(new URL(entry.url).port) : undefined;
  } catch {
    return undefined;
  }
}
