/**
 * Live finds over a 10,000-document collection: the cost of one `changed` while a sorted list (and
 * a projected find) stays live in an effect, against what a subscriber without live finds does:
 * hear every batch and find again. Both sides apply the same change to an identical cache and
 * wait for Vue's next tick; the baseline's subscriber runs a fresh find (outside any effect, so
 * nothing is tracked or kept) after each batch. Medians of alternating rounds, in the same run.
 */
import { computed, effectScope, nextTick, watchEffect } from "vue";
import type { FindOptions, Selector } from "../lib/data-source";
import { createCache, type DocumentCache } from "../platform/cache/index";
import type { DocChange } from "../platform/ddp/types";
import { COUNT, documents } from "./cache-find";

const ROUNDS = 60;

/** A cache holding the documents; `afterBatch` hears every batch it applies from then on. */
function filled(afterBatch?: () => void): DocumentCache {
  const cache = createCache({ forward: () => {}, db: () => ({}) as never });
  cache.apply(
    documents().map(({ _id, ...fields }) => ({ type: "added", collection: "bench", id: _id, fields })),
  );
  if (afterBatch) {
    const apply = cache.apply.bind(cache);
    cache.apply = (changes: DocChange[]) => {
      apply(changes);
      afterBatch();
    };
  }
  return cache;
}

/** Keeps the read live in a computed under an effect, rerun by Vue's scheduler once per batch. */
function live(read: () => unknown): () => void {
  const scope = effectScope();
  scope.run(() => {
    const value = computed(read);
    watchEffect(() => void value.value);
  });
  return () => scope.stop();
}

const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)] ?? 0;

interface Case {
  label: string;
  selector: Selector;
  options: FindOptions;
  /** The change of round `round`: a different value each time, so every round is a real change. */
  change(round: number): DocChange;
}

const changed = (id: string, fields: Record<string, unknown>): DocChange => ({
  type: "changed",
  collection: "bench",
  id,
  fields,
  cleared: [],
});

// d2 is a Kazan document (outside the list); d4 an Omsk one with status 4 (inside it).
const sortedList = {
  selector: { city: "Omsk", status: { $in: [1, 2, 4] } },
  options: { sort: { dateOn: -1 as const } },
};
const cases: Case[] = [
  {
    label: "sorted list, a document outside it changes",
    ...sortedList,
    change: (r) => changed("d2", { rank: r }),
  },
  {
    label: "sorted list, a listed document changes",
    ...sortedList,
    change: (r) => changed("d4", { rank: r }),
  },
  {
    label: "projected find, a field outside the projection changes",
    selector: { status: 4 },
    options: { fields: { city: 1, dateOn: 1 }, sort: { dateOn: -1 } },
    change: (r) => changed("d4", { rank: r }),
  },
];

async function measure(c: Case): Promise<{ live: number; fresh: number }> {
  const find = (cache: DocumentCache) => cache.collection("bench").find(c.selector, c.options);
  const current = filled();
  let result: unknown;
  const subscriber: DocumentCache = filled(() => (result = find(subscriber)));
  const stop = live(() => find(current));
  const samples = { live: [] as number[], fresh: [] as number[] };
  for (let round = 1; round <= ROUNDS; round++) {
    const sides = [
      [current, samples.live],
      [subscriber, samples.fresh],
    ] as const;
    for (const [cache, times] of round % 2 === 0 ? sides : [...sides].reverse()) {
      const start = performance.now();
      cache.apply([c.change(round)]);
      await nextTick();
      times.push(performance.now() - start);
    }
  }
  stop();
  if (!Array.isArray(result)) throw new Error("the subscriber never found");
  return { live: median(samples.live), fresh: median(samples.fresh) };
}

/** A find with a projection made inside an effect against the same find made outside any. */
function trackingCost(): { inEffect: number; plain: number } {
  const cache = filled();
  const collection = cache.collection("bench");
  const find = () => collection.find({ status: 4 }, { fields: { city: 1, dateOn: 1 }, sort: { dateOn: -1 } });
  const inEffect: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let start = performance.now();
    const stop = live(find);
    inEffect.push(performance.now() - start);
    stop();
    start = performance.now();
    find();
    plain.push(performance.now() - start);
  }
  return { inEffect: median(inEffect), plain: median(plain) };
}

export async function run(): Promise<string> {
  const lines: string[] = [];
  for (const c of cases) {
    const { live, fresh } = await measure(c);
    lines.push(
      `one changed over ${COUNT} docs, ${c.label}: live find ${live.toFixed(3)} ms, a fresh find per batch ${fresh.toFixed(3)} ms, ratio ${(live / fresh).toFixed(3)}×`,
    );
  }
  const { inEffect, plain } = trackingCost();
  lines.push(
    `projected find run in an effect: ${inEffect.toFixed(3)} ms, outside any effect ${plain.toFixed(3)} ms, ratio ${(inEffect / plain).toFixed(2)}×`,
  );
  return lines.join("\n");
}

if (import.meta.url === `file://${process.argv[1]}`) {
  run().then((text) => process.stdout.write(`${text}\n`));
}
