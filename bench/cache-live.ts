/**
 * Live finds over a 10,000-document collection: the cost of one `changed` while a sorted list (and
 * a projected find) stays live in an effect, against the rule the cache had before, where every
 * batch reran every find of its collection. The baseline is the same find made to rerun on every
 * batch, measured in the same run on an identical cache. Medians of alternating rounds.
 */
import { computed, effectScope, nextTick, shallowRef, watchEffect } from "vue";
import type { FindOptions, Selector } from "../lib/data-source";
import { createCache, type DocumentCache } from "../platform/cache/index";
import type { DocChange } from "../platform/ddp/types";
import { COUNT, documents } from "./cache-find";

const ROUNDS = 60;

/** A cache holding the documents, and a ref bumped after every batch it applies. */
function filled(): { cache: DocumentCache; batches: { value: number } } {
  const cache = createCache({ forward: () => {}, db: () => ({}) as never });
  cache.apply(
    documents().map(({ _id, ...fields }) => ({ type: "added", collection: "bench", id: _id, fields })),
  );
  const batches = shallowRef(0);
  const apply = cache.apply.bind(cache);
  cache.apply = (changes: DocChange[]) => {
    apply(changes);
    batches.value++;
  };
  return { cache, batches };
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

async function measure(c: Case): Promise<{ now: number; before: number }> {
  const current = filled();
  const old = filled();
  const find = (cache: DocumentCache) => cache.collection("bench").find(c.selector, c.options);
  const stops = [
    live(() => find(current.cache)),
    live(() => {
      void old.batches.value;
      return find(old.cache);
    }),
  ];
  const now: number[] = [];
  const before: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    for (const [target, samples] of [
      [current, now],
      [old, before],
    ] as const) {
      const start = performance.now();
      target.cache.apply([c.change(round)]);
      await nextTick();
      samples.push(performance.now() - start);
    }
  }
  for (const stop of stops) stop();
  return { now: median(now), before: median(before) };
}

/** A find with a projection made inside an effect against the same find made outside any. */
function trackingCost(): { inEffect: number; plain: number } {
  const { cache } = filled();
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
    const { now, before } = await measure(c);
    lines.push(
      `one changed over ${COUNT} docs, ${c.label}: ${now.toFixed(3)} ms, rerun-every-batch baseline ${before.toFixed(3)} ms, ratio ${(now / before).toFixed(3)}×`,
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
