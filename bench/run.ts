/**
 * Runs every benchmark and prints its lines. Each benchmark module exports `run(): Promise<string>`
 * and reports ratios against a baseline measured in the same run, never absolute pass/fail times.
 */
const benches = [
  "./cache-find.ts",
  "./cache-live.ts",
  "./server-fanout.ts",
  "./data-growth.ts",
  "./startup/index.ts",
  "./offer-chat.ts",
  "./auction-renders.ts",
  "./private-details.ts",
  "./store-scroll.ts",
  "./store-chunks.ts",
  "./fairness.ts",
  "./slow-reader.ts",
  "./offline-copy.ts",
  "./cluster.ts",
];

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  for (const path of benches) {
    if (only.length > 0 && !only.some((name) => path.includes(name))) continue;
    const mod = (await import(path)) as { run?: () => Promise<string> };
    if (!mod.run) continue;
    process.stdout.write(`# ${path}\n${await mod.run()}\n`);
  }
}

await main();

export {};
