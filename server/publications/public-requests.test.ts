import { beforeEach, describe, expect, it, vi } from "vitest";
import { createCustomerDriver } from "../customer/driver";
import { AUTO_BRAND, AUTO_MODEL, CAR, PUBLIC, STATION } from "../seed/ids";
import { idsIn, idsOf, type PublicWorld, publicWorld } from "./public-testing";

const WITHOUT = "publicStatementWithoutOffer";
const WITH = "publicStatementWithOffer";
const page = (limit: number) => ({ limit, sort: { dateOn: -1 } });

let world: PublicWorld;
beforeEach(async () => {
  world = await publicWorld();
});

describe("an auction list page", () => {
  it("holds the newest requests up to the limit and counts the whole list", async () => {
    const sub = await world.sub(WITHOUT, "twoStations", page(3), true);
    const time = (doc: Record<string, unknown>) => (doc.dateOn as Date).getTime();
    const listed = [...sub.docs("statement").values()].sort((a, b) => time(b) - time(a));
    expect(listed.map((r) => r.description)).toEqual(
      await Promise.all(
        [PUBLIC.p2, PUBLIC.p3, PUBLIC.p11].map(
          async (id) => (await world.store.findOne("statement", id))?.description,
        ),
      ),
    );
    expect(sub.counter("numberPublicStatement")).toBe(5);
  });

  it("brings the listed requests' cars, makes and models and no phone", async () => {
    const sub = await world.sub(WITHOUT, "twoStations", page(2), true);
    // With a limit of two, only the cars of the two newest requests may arrive, not those of the
    // whole list.
    expect(idsIn(sub, "userAuto")).toEqual(idsOf(CAR, ["xtrail", "solaris"]));
    expect(idsIn(sub, "autoBrand")).toEqual(idsOf(AUTO_BRAND, ["nissan", "hyundai"]));
    expect(idsIn(sub, "autoModel")).toEqual(idsOf(AUTO_MODEL, ["xtrail", "solaris"]));
    expect([...sub.docs("statement").values()].some((r) => "phone" in r)).toBe(false);
  });

  // The limit of eight is above the five requests he offered on, so page and total agree.
  it("grows with a larger limit", async () => {
    const sub = await world.sub(WITH, "twoStations", page(8), true);
    expect(idsIn(sub, "statement")).toEqual(idsOf(PUBLIC, ["p1", "p4", "p8", "p9", "p12"]));
    expect(sub.counter("numberPublicStatement")).toBe(5);
  });
});

describe("the lists follow the marketplace live", () => {
  // Both lists are open at once to show the two halves of one move: p2 leaves the auction, whose
  // total goes from 5 to 4, and joins the sent offers, whose total goes from 5 to 6.
  it("moves a request from the auction to the sent offers when his station offers", async () => {
    const without = await world.sub(WITHOUT, "twoStations", page(10), true);
    const withOffer = await world.sub(WITH, "twoStations", page(10), true);
    const offer = { text: "Возьмём", statementId: PUBLIC.p2, stationId: STATION.south };
    await world.call("addStatementOffer", "twoStations", offer);
    expect(without.docs("statement").has(PUBLIC.p2)).toBe(false);
    // the total of a list re-made with a new join is counted a turn later
    await vi.waitFor(() => expect(without.counter("numberPublicStatement")).toBe(4));
    expect(withOffer.docs("statement").has(PUBLIC.p2)).toBe(true);
    expect(withOffer.counter("numberPublicStatement")).toBe(6);
  });

  it("hides a dismissed request from the manager who dismissed it only", async () => {
    const his = await world.sub(WITHOUT, "twoStations", page(10), true);
    // East has offered on p11, so for this manager the request is in the sent offers and not in
    // the auction list.
    const other = await world.sub(WITH, "oneStation", page(10), true);
    await world.call("notInterestedStatement", "twoStations", PUBLIC.p11);
    expect(his.docs("statement").has(PUBLIC.p11)).toBe(false);
    await vi.waitFor(() => expect(his.counter("numberPublicStatement")).toBe(4));
    expect(other.docs("statement").has(PUBLIC.p11)).toBe(true);
    // A second subscription shows that the dismissal is kept in the store and is not just an
    // effect on the list that was open.
    const again = await world.sub(WITHOUT, "twoStations", page(10), true);
    expect(again.docs("statement").has(PUBLIC.p11)).toBe(false);
  });

  // `publicStatement` takes no notice of dismissals, so a chat already begun keeps its request
  // after it has left the list.
  it("drops a dismissed request from the sent offers but keeps it for the chats", async () => {
    const withOffer = await world.sub(WITH, "twoStations", page(10), true);
    const chats = await world.sub("publicStatement", "twoStations");
    await world.call("notInterestedStatement", "twoStations", PUBLIC.p1);
    expect(withOffer.docs("statement").has(PUBLIC.p1)).toBe(false);
    expect(chats.docs("statement").has(PUBLIC.p1)).toBe(true);
  });

  it.each([
    ["cancels", async (id: string) => createCustomerDriver(world.store).cancelRequest(id)],
    ["assigns", async (id: string) => createCustomerDriver(world.store).assignRequest(id, STATION.north)],
  ])("takes a request off the auction when the customer %s it", async (_what, act) => {
    const sub = await world.sub(WITHOUT, "twoStations", page(10), true);
    await act(PUBLIC.p14);
    expect(sub.docs("statement").has(PUBLIC.p14)).toBe(false);
    expect(sub.counter("numberPublicStatement")).toBe(4);
  });

  it("shows a new request at once and an edit of a listed one", async () => {
    const sub = await world.sub(WITHOUT, "oneStation", page(10), true);
    const driver = createCustomerDriver(world.store);
    const id = await driver.postPublicRequest({
      owner: world.users.customers.gleb,
      stationAllow: [STATION.east],
      description: "Замена ремня генератора",
    });
    expect(sub.docs("statement").get(id)?.description).toBe("Замена ремня генератора");
    expect(sub.counter("numberPublicStatement")).toBe(3);
    await world.store.update("statement", PUBLIC.p6, { $set: { description: "Покраска обоих бамперов" } });
    expect(sub.docs("statement").get(PUBLIC.p6)?.description).toBe("Покраска обоих бамперов");
  });

  it("keeps a cancelled request he offered on in the sent offers", async () => {
    const sub = await world.sub(WITH, "twoStations", page(10), true);
    await createCustomerDriver(world.store).cancelRequest(PUBLIC.p1);
    expect(sub.docs("statement").get(PUBLIC.p1)?.status).toBe(5);
  });

  it("says nothing more once stopped", async () => {
    const sub = await world.sub(WITHOUT, "twoStations", page(10), true);
    sub.stop();
    await createCustomerDriver(world.store).cancelRequest(PUBLIC.p14);
    expect(sub.docs("statement").has(PUBLIC.p14)).toBe(true);
  });
});

describe("publicStatement", () => {
  // The comparison is exact, so a newly published field must be added here on purpose. `_id` is
  // not listed because the id is the map's key.
  it("carries only the fields that tell the request's state", async () => {
    const sub = await world.sub("publicStatement", "oneStation");
    expect(Object.keys(sub.docs("statement").get(PUBLIC.p11) ?? {}).sort()).toEqual(
      ["dateOn", "stationAllow", "status", "type"].sort(),
    );
  });

  it("adds the request of a new offer", async () => {
    const sub = await world.sub("publicStatement", "oneStation");
    await world.call("addStatementOffer", "oneStation", {
      text: "Покрасим",
      statementId: PUBLIC.p6,
      stationId: STATION.east,
    });
    // p11 was there from the seeded offer; p6 arrives with the offer just sent, on the same
    // subscription.
    expect(idsIn(sub, "statement")).toEqual(idsOf(PUBLIC, ["p6", "p11"]));
  });
});
