import { beforeAll, describe, expect, it } from "vitest";
import { AUTO_BRAND, AUTO_MODEL, CAR, MECHANIC, OFFER, PRIVATE, PUBLIC, STATION, seedId } from "../seed/ids";
import { idsIn, type Login, type PublicWorld, publicWorld } from "./public-testing";

let world: PublicWorld;
beforeAll(async () => {
  world = await publicWorld();
});

describe("SingleStoStatement of a public request", () => {
  it("brings the request, its car with make, model and readings, his allowed stations and their offers", async () => {
    const sub = await world.sub("SingleStoStatement", "twoStations", PUBLIC.p8);
    expect(idsIn(sub, "statement")).toEqual([PUBLIC.p8]);
    // Make and model are reached through the car's own `brand` and `model` fields, so these exact
    // ids also show that the car was found when the subscription started.
    expect(idsIn(sub, "userAuto")).toEqual([CAR.solaris]);
    expect(idsIn(sub, "autoBrand")).toEqual([AUTO_BRAND.hyundai]);
    expect(idsIn(sub, "autoModel")).toEqual([AUTO_MODEL.solaris]);
    // p8 names north and centre; centre is not his and its offer stays hidden
    expect(idsIn(sub, "station")).toEqual([STATION.north]);
    expect(idsIn(sub, "offer")).toEqual([OFFER.p8north]);
    expect(sub.docs("station").get(STATION.north)).toMatchObject({ role: "expert", balance: 1500 });
  });

  it("lists the car's readings newest first, so the first one found is the latest", async () => {
    const sub = await world.sub("SingleStoStatement", "twoStations", PUBLIC.p1);
    const readings = [...sub.docs("mileage").values()].map((m) => m.value);
    const stored = (await world.store.find("mileage", { auto: CAR.camry })).map((m) => m.value as number);
    expect(readings).toEqual(stored.sort((a, b) => b - a));
    expect(readings.length).toBeGreaterThan(1);
  });

  it("brings the request's picture document", async () => {
    const sub = await world.sub("SingleStoStatement", "twoStations", PUBLIC.p3);
    expect(idsIn(sub, "statementImage")).toEqual([seedId("statementImage:p3")]);
  });

  it("adds a new offer of his station live", async () => {
    // The subscription opens before the offer exists. Its offer cursor selects by request and by
    // the caller's allowed stations, not by offer ids, so a later insert that matches is
    // delivered.
    const sub = await world.sub("SingleStoStatement", "twoStations", PUBLIC.p14);
    const offer = { text: "Найдём течь", statementId: PUBLIC.p14, stationId: STATION.south };
    const id = await world.call("addStatementOffer", "twoStations", offer);
    expect(sub.docs("offer").get(id as string)).toMatchObject({ text: "Найдём течь" });
  });

  // The phone travels only where the offer screens may show it: the customer agreed and one of
  // the caller's allowed stations is on the "expert" tariff (north is; south and east are not).
  it.each<[string, Login, string, boolean]>([
    ["agreed, north allowed", "twoStations", PUBLIC.p1, true],
    ["not agreed, north allowed", "twoStations", PUBLIC.p2, false],
    ["agreed, only south allowed", "twoStations", PUBLIC.p13, false],
    ["agreed, east allowed", "oneStation", PUBLIC.p6, false],
  ])("publishes the phone (%s): %s", async (_case, login, requestId, shown) => {
    const sub = await world.sub("SingleStoStatement", login, requestId);
    expect("phone" in (sub.docs("statement").get(requestId) ?? {})).toBe(shown);
  });
});

describe("SingleStoStatement of a private request", () => {
  it("brings his station, the customer's phone and profile, and the mechanic", async () => {
    const sub = await world.sub("SingleStoStatement", "twoStations", PRIVATE.r2);
    expect(sub.docs("statement").get(PRIVATE.r2)).toHaveProperty("phone");
    expect(sub.docs("station").get(STATION.north)).toHaveProperty("workTime");
    expect(idsIn(sub, "mechanic")).toEqual([MECHANIC.north1]);
    const boris = world.users.customers.boris;
    // The exact key list makes any further field of the customer's user document fail the test,
    // not just a missing phone.
    expect(Object.keys(sub.docs("users").get(boris) ?? {})).toEqual(["phone"]);
    expect([...sub.docs("profile").values()].map((p) => p.owner)).toEqual([boris]);
  });
});

describe("SingleStoStatementByOfferId", () => {
  it("brings his offer and its request", async () => {
    const sub = await world.sub("SingleStoStatementByOfferId", "twoStations", OFFER.p4south);
    expect(idsIn(sub, "offer")).toEqual([OFFER.p4south]);
    expect(idsIn(sub, "statement")).toEqual([PUBLIC.p4]);
  });

  it.each(["SingleStoStatement", "SingleStoStatementByOfferId", "publicOfferCountMessage"])(
    "%s refuses an id that is not a text with 400",
    async (name) => {
      // The object wraps an id that exists, so the 400 comes from the argument's shape and not
      // from an unknown request.
      await expect(world.sub(name, "twoStations", { _id: PUBLIC.p1 })).rejects.toMatchObject({ error: 400 });
    },
  );
});
