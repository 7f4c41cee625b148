/**
 * Test support: a freshly seeded store at a fixed seed time, with its pictures in a temporary
 * folder, every write checked by the collections' schemas as the server checks them. Password
 * hashing runs at the lowest cost so seeding stays quick in tests.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { checkWritesWithSchemas } from "../schema-check";
import { openStore } from "../store/index";
import type { DocumentStore } from "../store/types";
import type { SeedUsers } from "./context";
import { seedMarketplace } from "./index";

/** A Wednesday afternoon, local time. */
export const SEED_TIME = new Date(2025, 5, 18, 15, 20);
export const DEMO_PASSWORD = "demo-test-password";

export interface SeededStore {
  store: DocumentStore;
  users: SeedUsers;
  filesDir: string;
}

export function seededStore(options: { file?: string; now?: Date } = {}): SeededStore {
  process.env.BCRYPT_ROUNDS ??= "4";
  const filesDir = join(mkdtempSync(join(tmpdir(), "korvane-seed-")), "files");
  const store = openStore({ file: options.file ?? ":memory:" });
  checkWritesWithSchemas(store);
  const users = seedMarketplace(store, {
    demoPassword: DEMO_PASSWORD,
    filesDir,
    now: options.now ?? SEED_TIME,
  });
  return { store, users, filesDir };
}
