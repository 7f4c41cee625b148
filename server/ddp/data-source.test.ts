import EJSON from "ejson";
import { describe, expect, it } from "vitest";
import { declareCollection } from "../../lib/collection/registry";
import { openStore } from "../store/index";
import { storeDataSource } from "./data-source";

declareCollection({
  variable: "dsProbe",
  name: "ds_probe",
  derived: {
    label: (doc: { name: string }, db, suffix: string) =>
      `${doc.name}${suffix}:${db.find("ds_probe").length}`,
  },
});

async function setup() {
  const store = openStore({ file: ":memory:" });
  await store.insert("ds_probe", { _id: "a", name: "A" });
  await store.insert("ds_probe", { _id: "b", name: "B" });
  await store.insert("plain", { _id: "p", name: "P" });
  return store;
}

describe("store data source", () => {
  it("answers derived values on every document it reads, without making them fields", async () => {
    const db = storeDataSource(await setup());
    const [first] = db.find<{ label(suffix: string): string }>("ds_probe", {}, { sort: { name: 1 } });
    expect(first?.label("!")).toBe("A!:2");
    const one = db.findOne<{ label(suffix: string): string; name: string }>("ds_probe", "b");
    expect(one?.label("?")).toBe("B?:2");
    expect(JSON.parse(EJSON.stringify(one as never))).toEqual({ _id: "b", name: "B" });
    expect(db.findOne("plain", "p")).toEqual({ _id: "p", name: "P" });
  });

  it.each([
    ["an empty id", ""],
    ["a null id", null],
    ["an unknown id", "zz"],
  ])("finds nothing for %s", async (_case, id) => {
    expect(storeDataSource(await setup()).findOne("ds_probe", id)).toBeUndefined();
  });

  it("takes the caller, the clock and the counters it is given", async () => {
    const now = new Date(2030, 0, 1);
    const db = storeDataSource(await setup(), { userId: "u1", now: () => now, counter: (name) => name.length });
    expect([db.userId(), db.now(), db.counter("abc"), db.subscribe("x").ready()]).toEqual([
      "u1",
      now,
      3,
      true,
    ]);
    expect(storeDataSource(await setup()).counter("abc")).toBe(0);
  });
});
