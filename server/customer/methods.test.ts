/*
 * Drives the customer and operator methods against a seeded store, calling each by name on behalf
 * of a given user and then reading the documents back. The customer tests share one store and a
 * fixed clock, so whatever an accepted call writes stays for the tests after it, and each accepted
 * booking takes an hour of its own. The operator tests seed a second store, where refusals must
 * run before the test that pays the bill and issues the order. Refusals are judged by their error
 * code and by counts or statuses that must not move.
 */
import { describe, expect, it } from "vitest";
import { registerMethods } from "../methods/index";
import { callMethod, fakeApi } from "../publications/testing";
import { CAR, MECHANIC, OFFER, ORDER, PRIVATE, PUBLIC, STATION } from "../seed/ids";
import { seededStore } from "../seed/testing";
import { customerMethods } from "./methods";

const { store, users } = await seededStore();
const enabled = fakeApi();
// Registered only so that the names can be inspected; the calls below go to the methods built with
// the fixed clock, since booking days are judged against it.
registerMethods(enabled.api, store, { customerDriver: true });
// the day after the seed's Wednesday, so its bookings are on coming days
const methods = customerMethods(store, { now: () => new Date(2025, 5, 19, 9) });
/**
 * A null userId stands for a call without a login.
 */
const call = async (name: string, userId: string | null, ...args: unknown[]) =>
  callMethod(store, methods[`customer.${name}`]!, userId, ...args);
/**
 * The extra fields are spread last, so a case can add to the booking or override its defaults.
 */
const visit = (serviceDate: string, serviceTime: string, extra: Record<string, unknown> = {}) => ({
  stationId: STATION.north,
  serviceDate,
  serviceTime,
  ...extra,
});

describe("customer methods", () => {
  it("are offered only when the customer driver is switched on", () => {
    const off = fakeApi();
    registerMethods(off.api, store, { customerDriver: false });
    expect([...off.methods.keys()].some((name) => name.startsWith("customer."))).toBe(false);
    // Seven of the driver's nine actions carry the customer prefix; setting an order's status and
    // marking a bill paid are registered under the operator prefix instead.
    expect([...enabled.methods.keys()].filter((name) => name.startsWith("customer.")).length).toBe(7);
    expect([...enabled.methods.keys()].filter((name) => name.startsWith("operator.")).sort()).toEqual([
      "operator.markBillPaid",
      "operator.publishNews",
      "operator.setOrderStatus",
    ]);
  });

  // Each row gives the title, the caller, the method, its arguments and the expected code. Someone
  // else's request answers 403, but a missing request and another customer's car both answer 404.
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
      "another customer's car",
      users.customers.anna,
      "postPrivateRequest",
      [visit("2025-06-21", "11:00", { auto: CAR.xtrail })],
      404,
    ],
    [
      "an unknown field",
      users.customers.anna,
      "postPublicRequest",
      [{ stationAllow: [STATION.north], description: "x", owner: "someone" }],
      400,
    ],
  ] as const)("refuse %s", async (_, userId, method, args, error) => {
    // The sum grows by one for a written message or for a request moved to status 5, the status
    // cancelRequest sets, so an equal sum shows that neither happened.
    const before = (await store.count("statement_message")) + (await store.count("statement", { status: 5 }));
    await expect(call(method, userId, ...args)).rejects.toMatchObject({ error });
    expect((await store.count("statement_message")) + (await store.count("statement", { status: 5 }))).toBe(
      before,
    );
  });

  // One character past the limit of 2000, as the car name of 201 is one past its 200.
  const long = "ж".repeat(2001);
  // All of these are sent by a real car owner, so the 400 comes from the input and not from
  // access. Several rows aim at 11:00 on 21 June, which has to stay free because a later test
  // books it.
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
      [visit("2025-06-21", "11:00", { description: long })],
    ],
    // the 18th is still on at UTC−12 on the morning of the 19th
    ["a day over in every zone", "postPrivateRequest", [visit("2025-06-17", "17:00")]],
    ["a day the calendar does not have", "postPrivateRequest", [visit("2025-02-30", "11:00")]],
    ["an hour past 23", "postPrivateRequest", [visit("2025-06-21", "24:00")]],
    ["a branch that is no number", "postPrivateRequest", [visit("2025-06-21", "11:00", { address: 0.5 })]],
    [
      "a service the station does not offer",
      "postPrivateRequest",
      [visit("2025-06-21", "11:00", { services: ["Полёт на Луну"] })],
    ],
    [
      "a price set by the customer",
      "postPrivateRequest",
      [visit("2025-06-21", "11:00", { services: [{ name: "Шиномонтаж", price: 1 }] })],
    ],
    ["an offer message past 2000", "writeOfferMessage", [OFFER.p1north, long]],
    ["a request message past 2000", "writeRequestMessage", [PRIVATE.r1, long]],
    ["a station message past 2000", "writeStationMessage", [STATION.north, long]],
  ] as const)("refuse %s and store nothing", async (_, method, args) => {
    // Promise.all keeps the order of the names, so the two arrays compare collection by
    // collection. The arrow passes the name alone; handing store.count straight to map would also
    // give it the index as a selector.
    const stored = () =>
      Promise.all(
        ["statement", "statement_message", "service_station_message"].map((name) => store.count(name)),
      );
    const before = await stored();
    await expect(call(method, users.customers.anna, ...args)).rejects.toMatchObject({ error: 400 });
    expect(await stored()).toEqual(before);
  });

  it("store texts trimmed, and name each allowed station once", async () => {
    // The driver stores the description and the station list as it receives them, so trimming and
    // dropping the repeated station have to happen before it is called.
    const id = await call("postPublicRequest", users.customers.anna, {
      stationAllow: [STATION.north, STATION.north],
      description: "  Стук в подвеске  ",
      autoText: " Lada Vesta ",
    });
    // toMatchObject compares arrays at full length, so a second copy of the station would fail
    // here.
    expect(await store.findOne("statement", String(id))).toMatchObject({
      description: "Стук в подвеске",
      autoText: "Lada Vesta",
      stationAllow: [STATION.north],
    });
  });

  // No call passes an owner; it has to come from the login.
  it("act as the logged-in car owner", async () => {
    const anna = users.customers.anna;
    const id = await call("postPublicRequest", anna, {
      stationAllow: [STATION.north],
      description: "Замена масла",
    });
    expect(await store.findOne("statement", String(id))).toMatchObject({
      owner: anna,
      stationAllow: [STATION.north],
    });
    const message = await call("writeOfferMessage", anna, OFFER.p1north, "Хорошо");
    expect((await store.findOne("statement_message", String(message)))?.owner).toBe(anna);
    const booked = await call("postPrivateRequest", anna, {
      stationId: STATION.north,
      serviceDate: "2025-06-21",
      serviceTime: "11:00",
    });
    // Months count from zero in Date.UTC, so 5 is June: "2025-06-21" is kept as 21 June, 12:00
    // UTC.
    expect((await store.findOne("statement", String(booked)))?.serviceDate).toEqual(
      new Date(Date.UTC(2025, 5, 21, 12)),
    );
    // The clock stands at 09:00 on this same day, so a later hour today can still be booked. A
    // null auto leaves the field out instead of falling back to the owner's first car.
    const today = await call("postPrivateRequest", anna, visit("2025-06-19", "23:00", { auto: null }));
    expect(await store.findOne("statement", String(today))).not.toHaveProperty("auto");
    // Passes only because the request is public and lists this station in its stationAllow.
    await call("assignRequest", anna, PUBLIC.p1, STATION.north);
    expect((await store.findOne("statement", PUBLIC.p1))?.stationAccept).toBe(STATION.north);
  });

  it("book the services named, once each, at the station's own prices", async () => {
    // Three names go in and two services come out, in the order first named, with prices the
    // caller never sent. No car is given either, so the request takes the owner's first one.
    const id = await call(
      "postPrivateRequest",
      users.customers.vera,
      visit("2025-06-22", "15:00", {
        services: ["Шиномонтаж", "Тонировка", "Шиномонтаж"],
        mechanic: MECHANIC.north2,
        address: 1,
        creditCostGrade: true,
      }),
    );
    expect(await store.findOne("statement", String(id))).toMatchObject({
      owner: users.customers.vera,
      auto: CAR.solaris,
      services: [
        { name: "Шиномонтаж", price: 1920 },
        { name: "Тонировка", price: 0 },
      ],
      mechanic: MECHANIC.north2,
      address: 1,
      creditCostGrade: true,
    });
  });
});

// Vitest awaits an async describe while collecting tests, so the seeding, the role and the bill
// ids are ready when the table below is built.
describe("operator methods", async () => {
  const seeded = await seededStore();
  const operatorMethods = customerMethods(seeded.store);
  const act = async (name: string, userId: string | null, ...args: unknown[]) =>
    callMethod(seeded.store, operatorMethods[`operator.${name}`]!, userId, ...args);
  // Both helpers read the store anew on every call, so a check after an action sees its effect.
  // The bill is found through typeData, the same link setOrderStatus follows.
  const north1 = async () => seeded.store.findOne("order_station", ORDER.north1);
  const billOfNorth1 = async () => seeded.store.findOne("bills", { typeData: ORDER.north1 });
  // a manager who somehow carries the role still may not act on the orders
  const taggedManager = seeded.users.managers.oneStation;
  await seeded.store.update("users", taggedManager, { $set: { roles: ["operator"] } });

  it.each([
    ["nobody logged in", null, "markBillPaid", ["1001"], 403],
    ["a station manager", seeded.users.managers.twoStations, "setOrderStatus", [ORDER.north1, 2], 403],
    ["a car owner", seeded.users.customers.anna, "markBillPaid", [String((await billOfNorth1())?._id)], 403],
    [
      "a manager with the operator's role",
      taggedManager,
      "markBillPaid",
      [String((await billOfNorth1())?._id)],
      403,
    ],
    ["a status that is no whole number", seeded.users.operator, "setOrderStatus", [ORDER.north1, "1"], 400],
    ["an order id that is no text", seeded.users.operator, "setOrderStatus", [42, 1], 400],
  ] as const)("refuse %s", async (_, userId, method, args, error) => {
    await expect(act(method, userId, ...args)).rejects.toMatchObject({ error });
    // Order status 0 is accepted, and bill status 1 is neither cancelled nor paid; both must still
    // be as seeded.
    expect([(await north1())?.status, (await billOfNorth1())?.status]).toEqual([0, 1]);
  });

  it("let the operator take the payment and issue the order", async () => {
    // Payment has to come first: with the bill still at 1, any order status above 0 is refused.
    await act("markBillPaid", seeded.users.operator, String((await billOfNorth1())?._id));
    // Going from 0 straight to 2 is allowed, as only a step back is refused.
    await act("setOrderStatus", seeded.users.operator, ORDER.north1, 2);
    expect([(await north1())?.status, (await billOfNorth1())?.status]).toEqual([2, 2]);
  });
});
