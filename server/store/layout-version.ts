/**
 * The version of a data file's layout, kept in SQLite's `user_version`. A file of an older version
 * is brought forward at open by the migrations after its version, all in one transaction with the
 * new version number, so a failed step leaves the file as it was; a file of a newer version than
 * this server knows is refused before anything is read or written. Version 0 is a file of the
 * releases that kept no version (the per-collection tables, or the single `docs` table before them).
 */
import type Database from "better-sqlite3";

export interface LayoutMigration {
  /** The version the file has once this step has run. */
  to: number;
  describe: string;
  run(db: Database.Database): void;
}

export class LayoutTooNewError extends Error {
  constructor(
    readonly found: number,
    readonly known: number,
  ) {
    super(
      `The data file has layout version ${found}, newer than the ${known} this server knows: ` +
        "it was written by a newer release. Start that release, or restore a backup made by this one.",
    );
    this.name = "LayoutTooNewError";
  }
}

export function layoutVersion(db: Database.Database): number {
  return db.pragma("user_version", { simple: true }) as number;
}

/** Runs the steps `db` has not had yet, in order, inside `atomic`; returns the versions passed. */
export function migrateLayout(
  db: Database.Database,
  migrations: readonly LayoutMigration[],
  atomic: (fn: () => void) => void,
): number[] {
  const latest = migrations.at(-1)?.to ?? 0;
  const found = layoutVersion(db);
  if (found > latest) throw new LayoutTooNewError(found, latest);
  const steps = migrations.filter((step) => step.to > found);
  if (steps.length === 0) return [];
  atomic(() => {
    for (const step of steps) step.run(db);
    db.pragma(`user_version = ${latest}`);
  });
  return steps.map((step) => step.to);
}
