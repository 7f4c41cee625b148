/*
 * Checks the pool with real worker threads: the bcrypt answers, the bound on threads, and what
 * happens when a job or its thread fails. Pools and temporary directories are recorded as they are
 * made, and the hook after each test closes and removes them.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import bcrypt from "bcryptjs";
import { afterEach, describe, expect, it } from "vitest";
import { HashPool } from "./hash-pool";

const pools: HashPool[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // splice empties the list, so no pool is closed twice. Pools stop before the directories go,
  // since a thread's script may lie there.
  await Promise.all(pools.splice(0).map((pool) => pool.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function pool(options: ConstructorParameters<typeof HashPool>[0] = {}): HashPool {
  const made = new HashPool(options);
  pools.push(made);
  return made;
}

describe("the hash pool", () => {
  it("makes a bcrypt hash of the given cost that bcrypt itself verifies", async () => {
    const hash = await pool().hash("secret", 5);
    expect(hash.startsWith("$2b$05$")).toBe(true);
    expect(bcrypt.compareSync("secret", hash)).toBe(true);
  });

  it.each([
    ["the hashed text", "secret", true],
    ["another text", "secreT", false],
    ["an empty text", "", false],
  ])("compares %s with a hash", async (_case, text, matches) => {
    const hash = bcrypt.hashSync("secret", 4);
    expect(await pool().compare(text, hash)).toBe(matches);
  });

  it("runs more jobs than it has threads, each answered right, on no more threads than its size", async () => {
    const small = pool({ size: 2 });
    const hash = bcrypt.hashSync("right", 4);
    const texts = Array.from({ length: 12 }, (_, i) => (i % 3 === 0 ? "right" : `wrong-${i}`));
    const answers = await Promise.all(texts.map((text) => small.compare(text, hash)));
    expect(answers).toEqual(texts.map((text) => text === "right"));
    expect(small.threads).toBeLessThanOrEqual(2);
  });

  it("fails a job its thread refuses, and answers the next", async () => {
    const one = pool({ size: 1 });
    // The worker catches bcrypt's throw and replies with its message, so the only thread survives
    // and takes the next job.
    await expect(one.compare("secret", undefined as unknown as string)).rejects.toThrow(/Illegal arguments/);
    expect(await one.compare("secret", bcrypt.hashSync("secret", 4))).toBe(true);
  });

  it("fails only the job of a thread that died; the next job gets a fresh thread", async () => {
    const dir = mkdtempSync(join(tmpdir(), "hash-pool-"));
    dirs.push(dir);
    const script = join(dir, "dies.mjs");
    // Takes the place of the bcrypt script: it exits on "die" and otherwise echoes the data, so
    // the hash argument is ignored.
    writeFileSync(
      script,
      `import { parentPort } from "node:worker_threads";
parentPort.on("message", (job) => (job.data === "die" ? process.exit(3) : parentPort.postMessage({ value: job.data })));`,
    );
    const one = pool({ size: 1, workerUrl: pathToFileURL(script) });
    const dying = one.compare("die", "x");
    // Waits in the backlog while the only thread runs the first job, so it is answered only if a
    // replacement starts.
    const next = one.compare("after", "x");
    await expect(dying).rejects.toThrow("A hash thread stopped (3)");
    expect(await next).toBe("after");
  });
});
