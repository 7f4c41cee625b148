/**
 * Cache find by selector over 10,000 documents against mingo alone on the same array.
 * The cache adds reactivity tracking, derived-value prototypes and `_id` rules on top of mingo;
 * the target is at most 1.5× mingo's own time.
 */
import { Query } from "mingo";
import type { Doc } from "../lib/ddp/messages";
import { createCache } from "../platform/cache/index";

export const COUNT = 10_000;
const ROUNDS = 40;

/** The 10k documents both cache benchmarks run over. */
export function documents(): Doc[] {
  // The fields cycle with different periods, so selectors overlap unevenly: Omsk falls on
  // multiples of 4, whose status is 0, 2 or 4, so the first selector matches only through status 2
  // (d8, d20, d32 and so on).
  const cities = ["Omsk", "Tomsk", "Kazan", ""];
  return Array.from({ length: COUNT }, (_, i) => ({
    _id: `d${i}`,
    city: cities[i % cities.length],
    rank: i % 100,
    dateOn: new Date(2024, 0, 1 + (i % 365)),
    status: i % 6,
  }));
}

const selectors: Record<string, unknown>[] = [
  { city: "Omsk", status: { $in: [1, 2, 3] } },
  { $or: [{ rank: { $lt: 10 } }, { city: "" }] },
  { dateOn: { $gte: new Date(2024, 2, 1), $lte: new Date(2024, 5, 1) } },
];

/**
 * Sorts a copy, leaving the samples in order. An even count takes the upper middle, so 40 rounds
 * give index 20; an empty array gives 0.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Fits synchronous work only, since a returned promise would not be awaited. The slower first
 * rounds are sampled too, and the median keeps them from dominating.
 */
function time(fn: () => unknown): number {
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    fn();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

export async function run(): Promise<string> {
  const cache = createCache({ forward: () => {}, db: () => ({}) as never });
  const docs = documents();
  cache.apply(docs.map(({ _id, ...fields }) => ({ type: "added", collection: "bench", id: _id, fields })));
  const collection = cache.collection("bench");
  const array = collection.find();
  const lines = [undefined, { dateOn: -1 as const }].map((sort) => {
    // One sample covers all three selectors together.
    const cacheMs = time(() => selectors.map((selector) => collection.find(selector, { sort })));
    const mingoMs = time(() =>
      selectors.map((selector) => {
        const cursor = new Query(selector).find(array);
        // The mingo cursor is lazy, so all() is what makes it filter and sort within the timed
        // call.
        return (sort ? cursor.sort(sort) : cursor).all();
      }),
    );
    const label = sort ? "sorted by dateOn" : "unsorted";
    return `cache find over ${COUNT} docs, ${label}: ${cacheMs.toFixed(2)} ms, mingo alone ${mingoMs.toFixed(2)} ms, ratio ${(cacheMs / mingoMs).toFixed(2)}× (target ≤ 1.5×)`;
  });
  return lines.join("\n");
}

// Keeps the benchmark from running when cache-live imports COUNT and documents.
if (import.meta.url === `file://${process.argv[1]}`) {
  run().then((line) => process.stdout.write(`${line}\n`));
}
