/*
 * Asks the one-document publications questions that are incomplete, malformed, or about something
 * outside the caller's stations. A missing id must end in a ready, empty subscription, while a
 * wrongly shaped one must be refused. The tests only subscribe and never write, so they share one
 * world.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { AUTO_MODEL, CAR, MECHANIC, STATION } from "../seed/ids";
import { type PublicWorld, publicWorld } from "./public-testing";

let world: PublicWorld;
beforeAll(async () => {
  world = await publicWorld();
});

describe("the publications behind derived values", () => {
  // Derived values of a request without a car or mechanic still subscribe, with the id missing.
  it.each<[string, unknown[]]>([
    ["userAuto", [{ owner: "someone" }]],
    ["userAuto", [{ _id: null, owner: null }]],
    ["mechanic", [{}]],
    ["mechanic", [{ stationId: STATION.north, _id: "" }]],
    ["singleBrand", [null]],
    ["singleModel", []],
  ])("%s with a missing id is ready with nothing", async (name, params) => {
    const sub = await world.sub(name, "twoStations", ...params);
    expect(sub.ready).toBe(true);
    expect(sub.docs("userAuto").size + sub.docs("mechanic").size + sub.docs("autoBrand").size).toBe(0);
  });

  it.each<[string, unknown[]]>([
    ["userAuto", [CAR.camry]],
    ["userAuto", [{ _id: CAR.camry, owner: 5 }]],
    ["userAuto", [{ _id: CAR.camry, owner: "x", vin: "y" }]],
    ["mechanic", [{ stationId: STATION.north, _id: { $ne: "" } }]],
    ["singleModel", [{ _id: AUTO_MODEL.rio }]],
  ])("%s refuses a malformed question with 400", async (name, params) => {
    // The rows cover a bare text in place of an object, a number as owner, an extra key, an
    // operator object as id, and an object where a text id belongs.
    await expect(world.sub(name, "twoStations", ...params)).rejects.toMatchObject({ error: 400 });
  });

  it("does not give a mechanic of another station under his station's id", async () => {
    // He manages the north station, so the access check passes; the result is empty because the
    // cursor selects by _id and stationId together.
    const sub = await world.sub("mechanic", "twoStations", { stationId: STATION.north, _id: MECHANIC.east1 });
    expect(sub.docs("mechanic").size).toBe(0);
  });

  it("gives any logged-in caller a model by id", async () => {
    const sub = await world.sub("singleModel", "noStation", AUTO_MODEL.rio);
    expect(sub.docs("autoModel").get(AUTO_MODEL.rio)).toMatchObject({ name: "Rio" });
  });
});
