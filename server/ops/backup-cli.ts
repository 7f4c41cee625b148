/**
 * `npm run backup -- <folder>` and `npm run restore -- <folder>` over DATA_DIR (default ./data).
 * Backup runs beside a running server; restore wants it stopped.
 */
import { backupDataDir, restoreDataDir } from "./backup";

/**
 * Node puts its own path and the script's in the first two entries of argv, so the command and the
 * folder start at the third.
 */
const [command, target] = process.argv.slice(2);
const dataDir = process.env.DATA_DIR ?? "./data";

async function run(): Promise<string> {
  // Checked first, since with PostgreSQL in use the folder would not hold the data. An empty value
  // counts as unset.
  if (process.env.DATABASE_URL)
    throw new Error(
      "DATABASE_URL is set: the data is in PostgreSQL. Back it up with pg_dump --format=custom and restore it with pg_restore (see the README).",
    );
  // With no arguments at all, the usage line falls back to `backup` as the example command.
  if (!target) throw new Error(`Usage: npm run ${command ?? "backup"} -- <folder>`);
  if (command === "backup") {
    const done = await backupDataDir(dataDir, target);
    return `Backup in ${done.folder}: integrity_check ok, layout version ${done.layoutVersion}, ${done.pictures} picture files`;
  }
  if (command === "restore") {
    const done = restoreDataDir(target, dataDir);
    const kept = done.previous ? `; the previous folder is kept as ${done.previous}` : "";
    return `Restored ${target} into ${done.dataDir}${kept}`;
  }
  throw new Error(`Unknown command ${command}`);
}

// The failure message goes to stderr without its stack, and exit code 1 lets a calling script
// notice it.
run().then(
  (line) => process.stdout.write(`${line}\n`),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
