import { describe, expect, it } from "vitest";
import { registerMethods } from "../methods/index";
import { callMethod, fakeApi } from "../publications/testing";
import { OFFER, PRIVATE, PUBLIC, STATION } from "../seed/ids";
import { seededStore } from "../seed/testing";

const { store, users } = seededStore();
const enabled = fakeApi();
registerMethods(enabled.api, store, { customerDriver: true });
const call = (name: string, userId: string | null, ...args: unknown[]) =>
  callMethod(enabled.methods.get(`customer.${name}`)!, userId, ...args);

describe("customer methods", () => {
  it("are offered only when the customer driver is switched on", () => {
    const off = fakeApi();
    registerMethods(off.api, store, { customerDriver: false });
    expect([...off.methods.keys()].some((name) => name.startsWith("customer."))).toBe(false);
    expect([...enabled.methods.keys()].filter((name) => name.startsWith("customer.")).length).toBe(7);
  });

  it.each([
    ["nobody logged in", null, "cancelRequest", [PRIVATE.r1], 403],
    ["a station manager", users.managers.twoStations, "writeOfferMessage", [OFFER.p1north, "Я клиент"], 403],
    [
      "a manager whose phone is not verified",
      users.managers.unverified,
      "postPublicRequest",
      [{ stationAllow: [STATION.north], description: "Стук в подвеске", autoText: "Lada Vesta" }],
      403,
    ],
    [
      "a manager of no station posing as someone else's car owner",
      users.managers.noStation,
      "cancelRequest",
      [PRIVATE.r1],
      403,
    ],
    ["another customer's request", users.customers.boris, "writeOfferMessage", [OFFER.p1north, "Чужое"], 403],
    ["a request that is not there", users.customers.anna, "cancelRequest", ["nope"], 404],
    ["a text that is not a string", users.customers.anna, "writeRequestMessage", [PRIVATE.r1, 42], 400],
    [
      "a day not in YYYY-MM-DD form",
      users.customers.anna,
      "postPrivateRequest",
      [{ stationId: STATION.north, serviceDate: "21.06.2025", serviceTime: "11:00" }],
      400,
    ],
    [
      "an unknown field",
      users.customers.anna,
      "postPublicRequest",
      [{ stationAllow: [STATION.north], description: "x", owner: "someone" }],
      400,
    ],
  ] as const)("refuse %s", async (_, userId, method, args, error) => {
    const before = store.count("statement_message") + store.count("statement", { status: 5 });
    await expect(call(method, userId, ...args)).rejects.toMatchObject({ error });
    expect(store.count("statement_message") + store.count("statement", { status: 5 })).toBe(before);
  });

  const long = "ж".repeat(2001);
  it.each([
    [
      "a blank request description",
      "postPublicRequest",
      [{ stationAllow: [STATION.north], description: "  " }],
    ],
    [
      "a request description past 2000",
      "postPublicRequest",
      [{ stationAllow: [STATION.north], description: long }],
    ],
    [
      "a car name past 200",
      "postPublicRequest",
      [{ stationAllow: [STATION.north], description: "Масло", autoText: "ж".repeat(201) }],
    ],
    [
      "a booking description past 2000",
      "postPrivateRequest",
      [{ stationId: STATION.north, serviceDate: "2025-06-21", serviceTime: "11:00", description: long }],
    ],
    ["an offer message past 2000", "writeOfferMessage", [OFFER.p1north, long]],
    ["a request message past 2000", "writeRequestMessage", [PRIVATE.r1, long]],
    ["a station message past 2000", "writeStationMessage", [STATION.north, long]],
  ] as const)("refuse %s and store nothing", async (_, method, args) => {
    const stored = () =>
      ["statement", "statement_message", "service_station_message"].map((name) => store.count(name));
    const before = stored();
    await expect(call(method, users.customers.anna, ...args)).rejects.toMatchObject({ error: 400 });
    expect(stored()).toEqual(before);
  });

  it("store texts trimmed, and name each allowed station once", async () => {
    const id = await call("postPublicRequest", users.customers.anna, {
      stationAllow: [STATION.north, STATION.north],
      description: "  Стук в подвеске  ",
      autoText: " Lada Vesta ",
    });
    expect(store.findOne("statement", String(id))).toMatchObject({
      description: "Стук в подвеске",
      autoText: "Lada Vesta",
      stationAllow: [STATION.north],
    });
  });

  it("act as the logged-in car owner", async () => {
    const anna = users.customers.anna;
    const id = await call("postPublicRequest", anna, {
      stationAllow: [STATION.north],
      description: "Замена масла",
    });
    expect(store.findOne("statement", String(id))).toMatchObject({
      owner: anna,
      stationAllow: [STATION.north],
    });
    const message = await call("writeOfferMessage", anna, OFFER.p1north, "Хорошо");
    expect(store.findOne("statement_message", String(message))?.owner).toBe(anna);
    const booked = await call("postPrivateRequest", anna, {
      stationId: STATION.north,
      serviceDate: "2025-06-21",
      serviceTime: "11:00",
    });
    expect(store.findOne("statement", String(booked))?.serviceDate).toEqual(new Date(2025, 5, 21, 12));
    await call("assignRequest", anna, PUBLIC.p1, STATION.north);
    expect(store.findOne("statement", PUBLIC.p1)?.stationAccept).toBe(STATION.north);
  });
});
