/*
 * Checks that a rule run over preloaded documents answers as the store would. One collection with
 * a derived value is declared at module load, and each test opens its own in-memory store with the
 * same four documents, so an update in one test is unseen by the others. Most tests go through
 * `runRule`; one loads a query into `LoadedData` first and then runs the rule on it.
 */
import EJSON from "ejson";
import { describe, expect, it } from "vitest";
import { declareCollection } from "../../lib/collection/registry";
import type { DataSource } from "../../lib/data-source";
import { openStore } from "../store/index";
import { LoadedData, runRule } from "./data-source";

declareCollection({
  variable: "dsProbe",
  name: "ds_probe",
  derived: {
    // The inner `find` is a query of the rule too: it is first asked once a document is there to
    // call `label` on, which costs one more round before the count of 3 is final.
    label: (doc: { name: string }, db, suffix: string) =>
      `${doc.name}${suffix}:${db.find("ds_probe").length}`,
  },
});

async function setup() {
  const store = openStore({ file: ":memory:" });
  await store.insert("ds_probe", { _id: "a", name: "A", next: "b" });
  await store.insert("ds_probe", { _id: "b", name: "B", next: "c" });
  await store.insert("ds_probe", { _id: "c", name: "C" });
  await store.insert("plain", { _id: "p", name: "P" });
  return store;
}

type Probe = { _id: string; name: string; next?: string; label(suffix: string): string };

describe("a rule over loaded documents", () => {
  it("answers derived values on every document it reads, without making them fields", async () => {
    const store = await setup();
    const [label, one, plain] = await runRule(store, (db) => {
      const [first] = db.find<Probe>("ds_probe", {}, { sort: { name: 1 } });
      const b = db.findOne<Probe>("ds_probe", "b");
      return [`${first?.label("!")}|${b?.label("?")}`, b, db.findOne("plain", "p")] as const;
    });
    expect(label).toBe("A!:3|B?:3");
    // EJSON writes own fields only, so `label`, which sits on the prototype, must not appear in
    // the text.
    expect(JSON.parse(EJSON.stringify(one as never))).toEqual({ _id: "b", name: "B", next: "c" });
    expect(plain).toEqual({ _id: "p", name: "P" });
  });

  it("reads what each run asks until a run asks nothing new, and decides as over the store", async () => {
    const store = await setup();
    // Each step's query depends on what the previous one found.
    const chain = (db: DataSource) => {
      // Built inside the rule because the rule runs several times; an outer array would keep the
      // names of earlier runs.
      const names: string[] = [];
      for (
        let doc = db.findOne<Probe>("ds_probe", "a");
        doc;
        doc = db.findOne<Probe>("ds_probe", doc.next ?? null)
      )
        names.push(doc.name);
      return names.join("");
    };
    // Runs one to three each find one id not loaded (a, b, c); the fourth asks nothing new and
    // gives "ABC".
    expect(await runRule(store, chain)).toBe("ABC");
    await store.update("ds_probe", "b", { $unset: { next: 1 } });
    expect(await runRule(store, chain)).toBe("AB");
  });

  it("answers a projected or sorted query exactly as the store does", async () => {
    const store = await setup();
    const loaded = new LoadedData(store);
    // Answers are keyed by kind, collection, selector and options together, so the rule below must
    // ask this very query to find it loaded.
    await loaded.load("ds_probe", { name: { $ne: "B" } }, { sort: { name: -1 }, fields: { name: 1 } });
    const found = await loaded.run((db) =>
      db.find("ds_probe", { name: { $ne: "B" } }, { sort: { name: -1 }, fields: { name: 1 } }),
    );
    expect(found).toEqual(
      await store.find("ds_probe", { name: { $ne: "B" } }, { sort: { name: -1 }, fields: { name: 1 } }),
    );
  });

  it.each([
    ["an empty id", ""],
    ["a null id", null],
    ["an unknown id", "zz"],
  ])("finds nothing for %s", async (_case, id) => {
    // The empty and null ids return before any query is made; "zz" is read once and its empty
    // answer is kept.
    expect(await runRule(await setup(), (db) => db.findOne("ds_probe", id))).toBeUndefined();
  });

  it("takes the caller, the clock and the counters it is given", async () => {
    const now = new Date(2030, 0, 1);
    const store = await setup();
    const options = { userId: "u1", now: () => now, counter: (name: string) => name.length };
    const seen = await runRule(
      store,
      (db) => [db.userId(), db.now(), db.counter("abc"), db.subscribe("x").ready()],
      options,
    );
    expect(seen).toEqual(["u1", now, 3, true]);
    expect(await runRule(store, (db) => db.counter("abc"))).toBe(0);
  });
});
