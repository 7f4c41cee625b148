/*
 * Starts real servers on temporary data folders to check that a backup copied while writes land
 * restores to a complete store, and that a restore is refused while the folder is in use. The
 * tests share `work` and `running`: `serve` records the servers it starts, and a test that needs
 * one stopped takes it out of the list and closes it. After a test, the hook closes whatever is
 * left and then deletes the folder.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../app";
import { backupDataDir, checkStore, restoreDataDir, STORE_FILE } from "./backup";

process.env.BCRYPT_ROUNDS = "4";

let work: string;
const running: RunningServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so none is closed twice. They close
  // before their folder is removed.
  for (const server of running.splice(0)) await server.close();
  rmSync(work, { recursive: true, force: true });
});

async function serve(dataDir: string): Promise<RunningServer> {
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    staticDir: dataDir,
    demoPassword: "pw",
  });
  running.push(server);
  return server;
}

/**
 * `setImmediate` lets pending I/O run between writes; awaiting an already resolved promise would
 * not leave the microtask queue.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("a backup of a running store", () => {
  it("taken during a write flood restores to a sound store holding every write made before it began", async () => {
    work = mkdtempSync(join(tmpdir(), "korvane-backup-"));
    const dataDir = join(work, "data");
    const server = await serve(dataDir);
    const written: string[] = [];
    let flooding = true;
    // Each turn of the event loop commits a write, so writes keep landing while the copy is made.
    const flood = (async () => {
      for (let i = 0; flooding; i++) {
        written.push(
          await server.store.insert("posts", { owner: "flooder", text: `Запись ${i}` }, { validate: false }),
        );
        await turn();
      }
    })();
    while (written.length < 200) await turn();
    // Nothing is awaited between this copy and the backup's opening read, which runs before
    // `backupDataDir` first awaits, so these ids must all be in the snapshot.
    const acknowledged = [...written];
    const report = await backupDataDir(dataDir, join(work, "backup"));
    // Awaiting the flood lets its last insert finish before the server is closed.
    flooding = false;
    await flood;
    expect(written.length).toBeGreaterThan(acknowledged.length);
    expect(report.pictures).toBeGreaterThan(0);
    await running.splice(0)[0]?.close();

    const restored = join(work, "restored");
    restoreDataDir(join(work, "backup"), restored);
    expect(checkStore(join(restored, STORE_FILE))).toBe(report.layoutVersion);
    const db = new Database(join(restored, STORE_FILE), { readonly: true });
    // Rows live in a table whose name `store_collections` holds, so it is looked up first.
    const table = (
      db.prepare("SELECT tbl FROM store_collections WHERE name = 'posts'").get() as { tbl: string }
    ).tbl;
    const kept = new Set(
      (db.prepare(`SELECT _id FROM ${table}`).all() as { _id: string }[]).map((row) => row._id),
    );
    db.close();
    // Extra ids in the copy are fine; only a missing acknowledged one fails.
    expect(acknowledged.filter((id) => !kept.has(id))).toEqual([]);
    expect(readdirSync(join(restored, "files")).length).toBeGreaterThan(0);

    const again = await serve(restored);
    expect(await again.store.count("posts", { owner: "flooder" })).toBe(kept.size);
  });

  it("is not restored over a folder whose server is running, and keeps the folder it replaces", async () => {
    work = mkdtempSync(join(tmpdir(), "korvane-backup-"));
    const dataDir = join(work, "data");
    await serve(dataDir);
    await backupDataDir(dataDir, join(work, "backup"));
    expect(() => restoreDataDir(join(work, "backup"), dataDir)).toThrow(/stop it first/);
    // The server runs inside the test process, which outlives the close, so the restore below
    // passes only if no pid file still names this process.
    await running.splice(0)[0]?.close();
    const done = restoreDataDir(join(work, "backup"), dataDir);
    expect(done.previous && existsSync(join(done.previous, STORE_FILE))).toBe(true);
  });
});
