/*
 * Exercises cache reads under Vue reactivity: which changes make a live find rerun, and how many
 * find and id entries the collection goes on following. The rerun tests wrap a read in a computed
 * that counts its own runs, then deliver changes through the fake connection or write locally. A
 * needless rerun shows up in the count, while a missed one leaves a value that differs from a
 * fresh find. The later tests read followed(), whose counts must track live readers rather than
 * past reads.
 */
import { describe, expect, it } from "vitest";
import { computed, effectScope, watchEffect } from "vue";
import type { FindOptions, Selector } from "../../lib/data-source";
import type { Doc } from "../../lib/ddp/messages";
import type { DocChange } from "../ddp/types";
import { added } from "./testing/fake-ddp";
import { cacheHarness } from "./testing/harness";

/**
 * Ranks run s3, s1, s2, so a result sorted by rank cannot be mistaken for one in id or seeding
 * order.
 */
const stations: Doc[] = [
  { _id: "s1", name: "Alpha", city: "", rank: 2, car: { mark: "Lada", year: 2001 } },
  { _id: "s2", name: "Beta", city: "Omsk", rank: 3, car: { mark: "Kia", year: 2015 } },
  { _id: "s3", name: "Gamma", city: "Omsk", rank: 1, car: { mark: "Opel", year: 2010 } },
];

const change = (id: string, fields: Record<string, unknown>, cleared: string[] = []): DocChange => ({
  type: "changed",
  collection: "station",
  id,
  fields,
  cleared,
});
const removed = (id: string): DocChange => ({ type: "removed", collection: "station", id });

function setup() {
  const harness = cacheHarness();
  harness.seed("station", stations);
  return { ...harness, station: harness.cache.collection("station") };
}

/** A computed over the read, kept live by an effect; counts how often the computed reruns. */
function follow(read: () => unknown) {
  const scope = effectScope();
  let runs = 0;
  const value = scope.run(() => {
    const value = computed(() => {
      runs++;
      return read();
    });
    // Sync flush reruns the computed during the delivery itself, so runs() can be checked straight
    // after it. With the default flush the rerun would wait in a queue, and the findOne test,
    // which checks runs() before reading value(), would still see 1.
    watchEffect(() => void value.value, { flush: "sync" });
    return value;
  });
  return { runs: () => runs, value: () => value?.value, stop: () => scope.stop() };
}

type Step = [label: string, change: DocChange, reruns: boolean];

describe("a live find reruns only for changes that can move its result", () => {
  // Steps in a case share one cache and build on each other, so their order matters: s4 has to
  // arrive before it can go. In the nested case the find reads the whole top-level fields _id and
  // car. A new rank on s2 is therefore ignored, while a new car.year wakes the find.
  it.each<[string, Selector, FindOptions, Step[]]>([
    [
      "a selector",
      { city: "Omsk" },
      {},
      [
        ["a document outside the selector changes", change("s1", { rank: 7 }), false],
        ["a document moves into it", change("s1", { city: "Omsk" }), true],
        ["a document moves out of it", change("s2", { city: "Tomsk" }), true],
        ["a matching document changes any field", change("s3", { rank: 9 }), true],
        ["a matching document is sent its own values", change("s3", { rank: 9, name: "Gamma" }), false],
        ["a document outside it arrives", added("station", { _id: "s4", city: "Kazan" }), false],
        ["a matching document arrives", added("station", { _id: "s5", city: "Omsk" }), true],
        ["a document outside it goes", removed("s4"), false],
        ["a matching document goes", removed("s5"), true],
      ],
    ],
    [
      "a projection",
      { city: "Omsk" },
      { fields: { name: 1 } },
      [
        ["a field outside the projection", change("s2", { rank: 5 }), false],
        ["a field outside it is cleared", change("s2", {}, ["car"]), false],
        ["a projected field", change("s2", { name: "Bet" }), true],
        ["a field outside the selector and projection", change("s1", { name: "Alef" }), false],
      ],
    ],
    [
      "a projection and a sort",
      {},
      { fields: { name: 1 }, sort: { rank: 1 } },
      [
        ["a field neither shown nor sorted on", change("s1", { city: "Omsk" }), false],
        ["the field the sort reads", change("s1", { rank: 0 }), true],
      ],
    ],
    [
      "a nested projection and a nested sort",
      {},
      { fields: { "car.mark": 1 }, sort: { "car.year": -1 } },
      [
        ["another top-level field", change("s2", { rank: 4 }), false],
        ["the nested sort field", change("s2", { car: { mark: "Kia", year: 1999 } }), true],
      ],
    ],
    [
      "an excluding projection",
      { city: "Omsk" },
      { fields: { rank: 0 } },
      [
        ["the excluded field", change("s3", { rank: 4 }), false],
        ["a field still shown", change("s3", { name: "Gam" }), true],
      ],
    ],
  ])("%s", (_label, selector, options, steps) => {
    const { ddp, station } = setup();
    const probe = follow(() => station.find(selector, options));
    const seen = steps.map(([label, step]) => {
      const before = probe.runs();
      ddp.deliver(step);
      // The right-hand find runs afresh outside the probe, so it does not add to the run count. If
      // a needed wake were missed, the computed would still hold its old result and differ here.
      expect(probe.value(), label).toEqual(station.find(selector, options));
      return [label, probe.runs() > before];
    });
    expect(seen).toEqual(steps.map(([label, , reruns]) => [label, reruns]));
    probe.stop();
  });

  it("holds for findOne by selector and for local writes", () => {
    const { ddp, station } = setup();
    const first = follow(() => station.findOne({ city: "Omsk" }, { sort: { rank: 1 }, fields: { name: 1 } }));
    // s3 comes first with rank 1. The find reads _id, name and rank, so neither writing car nor
    // completing that write may rerun it. Giving s2 rank 0 changes the sort field and puts s2
    // ahead, which makes the second run.
    station.update("s3", { $set: { car: { mark: "Audi" } } });
    ddp.complete("/station/update");
    expect(first.runs()).toBe(1);
    station.update("s2", { $set: { rank: 0 } });
    expect(first.runs()).toBe(2);
    expect(first.value()).toEqual({ _id: "s2", name: "Beta" });
    first.stop();
  });
});

describe("the bookkeeping of live finds", () => {
  it("lets go of what a stopped screen read, and a computed read outside any effect stays current", () => {
    const { ddp, station, cache } = setup();
    const collection = cache.collection("station");
    const screen = effectScope();
    // The scopes made inside follow() become children of this one, so a single screen.stop() ends
    // all four probes.
    screen.run(() => {
      for (const city of ["Omsk", "Tomsk", "Kazan"]) follow(() => station.find({ city }));
      follow(() => ["s1", "s2", "s9"].map((id) => station.findOne(id)));
    });
    // s9 has no document, yet its id is followed, since a reader must hear when it arrives.
    expect(collection.followed()).toEqual({ finds: 3, ids: 3 });
    const unwatched = computed(() => station.find({ city: "Omsk" }).map((doc) => doc._id));
    expect(unwatched.value).toEqual(["s2", "s3"]);
    screen.stop();
    // Stopping the scope drops nothing by itself; entries are swept when a batch arrives, so this
    // delivery has to come before the count is checked.
    ddp.deliver(change("s1", { city: "Omsk" }));
    expect(collection.followed()).toEqual({ finds: 0, ids: 0 });
    expect(unwatched.value).toEqual(["s1", "s2", "s3"]);
    ddp.deliver(change("s2", { city: "Tomsk" }));
    expect(unwatched.value).toEqual(["s1", "s3"]);
  });

  it("does not pile up entries for finds made outside any effect", () => {
    const { station, cache } = setup();
    // No batch is delivered during the loop, so the sweep in wake() cannot be what keeps the
    // counts low. The limit of 200 is a loose ceiling for 1000 distinct keys.
    for (let rank = 0; rank < 1000; rank++) {
      station.find({ rank });
      station.findOne(`s${rank}`);
    }
    const { finds, ids } = cache.collection("station").followed();
    expect(finds).toBeLessThan(200);
    expect(ids).toBeLessThan(200);
  });

  it("follows finds apart that plain JSON would confuse", () => {
    const { ddp, station, cache } = setup();
    const day = new Date(2024, 0, 1);
    ddp.deliver(added("station", { _id: "d1", seen: day, tag: "2024" }));
    const probes = [{ seen: day }, { seen: day.toISOString() }, { tag: undefined }, {}].map((selector) =>
      follow(() => station.find(selector).length),
    );
    // Plain JSON gives a Date and its ISO string the same text, and turns { tag: undefined } into
    // {}. Kept apart, they match d1, nothing, the three stations without a tag, and all four
    // documents.
    expect(probes.map((probe) => probe.value())).toEqual([1, 0, 3, 4]);
    expect(cache.collection("station").followed().finds).toBe(4);
  });
});
