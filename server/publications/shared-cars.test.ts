/*
 * Checks how one shared set of cars, makes and models follows a request list for several members.
 * Each test joins recording members, waits for `started`, changes requests or cars in the store,
 * and compares the lines each member heard. Counting the store's shared observers shows that
 * members add no queries of their own and that none stay behind once the last one leaves.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { SharedFrame } from "../ddp/merge-box";
import type { FeedCallbacks } from "../ddp/multiplexer";
import { sharedObserverCount } from "../ddp/multiplexer";
import { settling } from "../seed/testing";
import { openStore } from "../store/index";
import type { DocumentStore } from "../store/types";
import { sharedCarsOf } from "./shared-cars";

interface Heard {
  lines: string[];
  frames: SharedFrame[];
  member: FeedCallbacks;
}

function member(): Heard {
  // The callbacks write into `heard`, so it has to exist before they do; `member` is filled in
  // right after.
  const heard: Heard = { lines: [], frames: [], member: undefined as never };
  heard.member = {
    added: (collection, id, _fields, frame) => {
      heard.lines.push(`+${collection} ${id}`);
      heard.frames.push(frame);
    },
    // Records only the names of changed fields, not their values.
    changed: (collection, id, fields) => heard.lines.push(`~${collection} ${id} ${Object.keys(fields)}`),
    removed: (collection, id) => heard.lines.push(`-${collection} ${id}`),
  };
  return heard;
}

describe("the cars of a list shared by its sessions", () => {
  let store: DocumentStore;
  // Setting a request's status to 5 takes it out of this list, which the tests use to make a
  // request leave.
  const list = { type: "public", status: { $ne: 5 } };
  const options = { sort: { dateOn: -1 as const }, limit: 2 };
  // A function, because `store` is assigned anew before each test. Calls with the same store and
  // list give the same shared object while it has members.
  const cars = () => sharedCarsOf(store, "statement", list, options);

  beforeEach(async () => {
    store = settling(openStore({ file: ":memory:" }));
    await store.insert("autoBrand", { _id: "kia", name: "Kia" });
    await store.insert("autoModel", { _id: "rio", name: "Rio", brand: "kia" });
    await store.insert("autoModel", { _id: "ceed", name: "Ceed", brand: "kia" });
    await store.insert("userAuto", { _id: "c1", brand: "kia", model: "rio" });
    // No request names this car yet, and it shares make and model with `c1`.
    await store.insert("userAuto", { _id: "c2", brand: "kia", model: "rio" });
    await store.insert("statement", {
      _id: "r1",
      type: "public",
      status: 0,
      auto: "c1",
      dateOn: new Date(1),
    });
  });

  it("tells every member a car that comes, with one frame for all", async () => {
    const [one, two] = [member(), member()];
    await cars().join(one.member).started;
    await cars().join(two.member).started;
    const before = sharedObserverCount(store);
    one.lines.length = 0;
    two.lines.length = 0;
    await store.insert("statement", {
      _id: "r2",
      type: "public",
      status: 0,
      auto: "c2",
      dateOn: new Date(2),
    });
    // Only the car is new: its make and model are already followed for `c1`, so their counts go
    // from 1 to 2 and nothing is sent for them.
    expect(one.lines).toEqual(["+userAuto c2"]);
    expect(two.lines).toEqual(one.lines);
    // Checks identity, not equality: both members must be handed the very same frame object.
    expect(two.frames.at(-1)).toBe(one.frames.at(-1));
    expect(sharedObserverCount(store)).toBe(before + 1);
  });

  it("gives a member that joins what is there, and drops what no listed request names", async () => {
    // This first member stays joined, so the late one is given documents that are already there.
    await cars().join(member().member).started;
    const late = member();
    await cars().join(late.member).started;
    expect(late.lines.sort()).toEqual(["+autoBrand kia", "+autoModel rio", "+userAuto c1"]);
    late.lines.length = 0;
    // r1 leaves the list: its car, and the make and model only that car named, go with it
    await store.update("statement", "r1", { $set: { status: 5 } });
    expect(late.lines.sort()).toEqual(["-autoBrand kia", "-autoModel rio", "-userAuto c1"]);
  });

  it("moves a car's model with the car, and keeps a car two requests name", async () => {
    const heard = member();
    await cars().join(heard.member).started;
    await store.insert("statement", {
      _id: "r2",
      type: "public",
      status: 0,
      auto: "c1",
      dateOn: new Date(2),
    });
    heard.lines.length = 0;
    await store.update("userAuto", "c1", { $set: { model: "ceed" } });
    // Not sorted, because the order is the point: the new model arrives before the old one goes,
    // and the car's own change comes last. The make stays the same, so it gives no line.
    expect(heard.lines).toEqual(["+autoModel ceed", "-autoModel rio", "~userAuto c1 model"]);
    heard.lines.length = 0;
    // Two requests name `c1`, so its count drops from 2 to 1 and the car stays.
    await store.update("statement", "r2", { $set: { status: 5 } });
    expect(heard.lines).toEqual([]);
  });

  it("stops following with its last member", async () => {
    const before = sharedObserverCount(store);
    const first = cars().join(member().member);
    await first.started;
    const second = cars().join(member().member);
    await second.started;
    first.stop();
    expect(sharedObserverCount(store)).toBeGreaterThan(before);
    second.stop();
    // Back at the exact starting number: the observers of the list, the car, its make and its
    // model have all stopped.
    expect(sharedObserverCount(store)).toBe(before);
  });
});
