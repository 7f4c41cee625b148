/**
 * Backup and restore of a SQLite data folder. A backup is a folder: the store's file, the pictures
 * (`files/`) and the files secret, plus `backup.json`. It is taken from a second connection while
 * the server runs: that connection opens a read transaction first, so the copy is the store as of
 * that instant and the server's writes (in WAL, they never wait for a reader) do not restart it, as
 * they restart a backup taken without one, which then only ends when writes pause. The pictures are
 * copied after the store, so every picture the copy names is there. The copy is checked
 * (`integrity_check`, its layout version) before the backup is called done.
 */
import { cpSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { LayoutTooNewError, layoutVersion } from "../store/layout-version";
import { SQLITE_MIGRATIONS } from "../store/sqlite";

export const STORE_FILE = "korvane.sqlite";
const FILES = "files";
const SECRET = "files-secret";
const MANIFEST = "backup.json";
const PID_FILE = "server.pid";

export interface BackupReport {
  folder: string;
  layoutVersion: number;
  pictures: number;
}

export async function backupDataDir(
  dataDir: string,
  target: string,
  now = () => new Date(),
): Promise<BackupReport> {
  const source = join(resolve(dataDir), STORE_FILE);
  const folder = resolve(target);
  if (!existsSync(source)) throw new Error(`No store at ${source}`);
  if (existsSync(folder)) throw new Error(`${folder} already exists; name a new folder for the backup`);
  mkdirSync(folder, { recursive: true });
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    db.exec("BEGIN");
    db.prepare("SELECT count(*) FROM sqlite_master").get();
    await db.backup(join(folder, STORE_FILE));
    db.exec("COMMIT");
  } finally {
    db.close();
  }
  const pictures = copyPictures(resolve(dataDir), folder);
  const version = checkStore(join(folder, STORE_FILE));
  const manifest = { takenAt: now().toISOString(), layoutVersion: version, pictures };
  writeFileSync(join(folder, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  return { folder, layoutVersion: version, pictures };
}

/** Puts a checked backup in place of a stopped server's data folder; the old one is kept beside it. */
export function restoreDataDir(
  backup: string,
  dataDir: string,
  now = () => new Date(),
): { dataDir: string; previous?: string } {
  const from = resolve(backup);
  const to = resolve(dataDir);
  checkStore(join(from, STORE_FILE));
  const running = runningServer(to);
  if (running !== undefined) throw new Error(`A server (pid ${running}) is using ${to}; stop it first`);
  let previous: string | undefined;
  if (existsSync(to)) {
    previous = `${to}.before-restore-${now().toISOString().replace(/[:.]/g, "-")}`;
    renameSync(to, previous);
  }
  mkdirSync(to, { recursive: true });
  cpSync(join(from, STORE_FILE), join(to, STORE_FILE));
  if (existsSync(join(from, FILES))) cpSync(join(from, FILES), join(to, FILES), { recursive: true });
  if (existsSync(join(from, SECRET))) cpSync(join(from, SECRET), join(to, SECRET));
  return { dataDir: to, previous };
}

/** The layout version of a store that passes `integrity_check`; throws otherwise. */
export function checkStore(file: string): number {
  if (!existsSync(file)) throw new Error(`No store at ${file}`);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const result = db.pragma("integrity_check", { simple: true });
    if (result !== "ok") throw new Error(`${file} fails integrity_check: ${String(result)}`);
    const version = layoutVersion(db);
    const known = SQLITE_MIGRATIONS.at(-1)?.to ?? 0;
    if (version > known) throw new LayoutTooNewError(version, known);
    return version;
  } finally {
    db.close();
  }
}

function copyPictures(dataDir: string, folder: string): number {
  const files = join(dataDir, FILES);
  if (existsSync(join(dataDir, SECRET))) cpSync(join(dataDir, SECRET), join(folder, SECRET));
  if (!existsSync(files)) return 0;
  let count = 0;
  cpSync(files, join(folder, FILES), {
    recursive: true,
    filter: (path) => {
      if (path !== files) count += 1;
      return true;
    },
  });
  return count;
}

/** The pid in the folder's pid file when that process is alive. */
function runningServer(dataDir: string): number | undefined {
  const file = join(dataDir, PID_FILE);
  if (!existsSync(file)) return undefined;
  const pid = Number(readFileSync(file, "utf8").trim());
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM" ? pid : undefined;
  }
}
