/*
 * Exercises the customer driver straight on a seeded store, with no server or socket between.
 * Before each test the store is seeded anew, a driver is made with a fixed clock, and a listener
 * starts to gather the store's changes. Accepted actions are judged by the documents they leave;
 * refused ones by their error code and by an empty list of changes. The first suite acts as car
 * owners, the second as the operator who moves orders and marks bills paid.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { CAR, CHAT, MECHANIC, OFFER, ORDER, PRIVATE, PUBLIC, STATION } from "../seed/ids";
import { seededStore } from "../seed/testing";
import type { StoreChange } from "../store/types";
import { type CustomerDriver, createCustomerDriver, type PrivateRequestInput } from "./driver";

/**
 * Months count from 0, so this is 18 June 2025, 16:00 local time, a Wednesday. The days booked
 * below, the 19th to the 21st, all lie after it.
 */
const NOW = new Date(2025, 5, 18, 16, 0);
const SATURDAY = "2025-06-21";
/**
 * What a message from a customer's side looks like in both kinds of chat: new for the manager's
 * reader flag userNew, not managerNew. The date is matched by type only.
 */
const CUSTOMER_FORM = { type: "userMessage", userNew: true, managerNew: false, dateOn: expect.any(Date) };

let seeded: Awaited<ReturnType<typeof seededStore>>;
let driver: CustomerDriver;
let changes: StoreChange[];

// The order matters: the listener is added after seeding, so changes holds only what the test
// itself causes. A listener added earlier would also record the seed, and the checks for an empty
// list would fail.
beforeEach(async () => {
  seeded = await seededStore();
  driver = createCustomerDriver(seeded.store, { now: () => NOW });
  changes = [];
  seeded.store.onChange((change) => changes.push(change));
});

/**
 * A function, because seeded is assigned only in beforeEach; reading it while the tests are being
 * collected would fail. The tables below wrap their driver calls in functions for the same reason.
 */
const customers = () => seeded.users.customers;
const book = async (input: Omit<PrivateRequestInput, "owner">) =>
  driver.postPrivateRequest({ owner: customers().anna, ...input });
/** A visit of anna's, who has a car and no account with the stations. */
const booking = (stationId: string, serviceDate: Date | string, serviceTime: string) => ({
  stationId,
  serviceDate,
  serviceTime,
  creditCostGrade: true,
});

describe("customer driver", () => {
  it("posts a public request that an observer of the auction sees", async () => {
    const seen: string[] = [];
    await seeded.store.observe(
      "statement",
      { type: "public", stationAllow: STATION.south },
      {},
      {
        added: (id) => seen.push(id),
        changed: () => {},
        removed: () => {},
      },
    );
    // Drops whatever the observer reported before the post, so the list compared below can hold
    // nothing but the new request, reported exactly once.
    seen.length = 0;
    const id = await driver.postPublicRequest({
      owner: customers().vera,
      stationAllow: [STATION.south],
      description: "Стучит мотор",
    });
    expect(seen).toEqual([id]);
    // The input gave no date, phone, car or showPhone. The date is the driver's clock, the phone
    // is the one of the owner's account, a car is filled in, and the phone stays hidden unless
    // asked for.
    expect(await seeded.store.findOne("statement", id)).toMatchObject({
      type: "public",
      status: 0,
      owner: customers().vera,
      dateOn: NOW,
      phone: "+79991110003",
      showPhone: false,
      auto: expect.any(String),
    });
  });

  // Each row gives the options added to a plain booking and the fields they must leave in the
  // document. Leaving auto out and passing null differ: the first takes the owner's first car, the
  // second books without one.
  it.each([
    ["his first car by default", {}, { auto: CAR.camry }],
    [
      "a car, services, a mechanic, a branch and a picture",
      {
        auto: CAR.camry,
        services: [{ name: "Шиномонтаж", price: 1920 }],
        mechanic: MECHANIC.north1,
        address: 1,
        picture: "pic",
        description: "Сезонная смена шин",
      },
      {
        auto: CAR.camry,
        services: [{ name: "Шиномонтаж", price: 1920 }],
        mechanic: MECHANIC.north1,
        address: 1,
        picture: "pic",
        description: "Сезонная смена шин",
      },
    ],
    ["no car", { auto: null }, {}],
  ] as const)("posts a private request booked for a day and an hour, with %s", async (_, extra, stored) => {
    const id = await book({ ...booking(STATION.north, SATURDAY, "11:00"), ...extra });
    const doc = await seeded.store.findOne("statement", id);
    // The day is stored as noon UTC of its calendar date: "2025-06-21" becomes 21 June 12:00 UTC.
    // The hour is kept apart, as text.
    expect(doc).toMatchObject({
      type: "private",
      status: 0,
      owner: customers().anna,
      phone: "+79991110001",
      stationId: STATION.north,
      serviceDate: new Date(Date.UTC(2025, 5, 21, 12)),
      serviceTime: "11:00",
      creditCostGrade: true,
      ...stored,
    });
    // toMatchObject ignores fields it was not told about, so the missing car needs its own check.
    // The last row expects {}, which has no auto key, and the document must then have none either,
    // not even null.
    expect(Object.hasOwn(doc ?? {}, "auto")).toBe("auto" in stored);
  });

  // seeded at Wednesday 18 June: north's 10:00 on the 19th is taken, so is north1's 12:00 on the 20th;
  // east's 16:00 on the 20th and south's 12:00 on the 19th (a day kept as text) only by cancelled requests
  it.each([
    ["the last hour of a day", booking(STATION.east, "2025-06-19", "20:00")],
    ["an hour taken only for a mechanic", booking(STATION.north, "2025-06-20", "12:00")],
    [
      "an hour taken by another mechanic",
      { ...booking(STATION.north, "2025-06-20", "12:00"), mechanic: MECHANIC.north2 },
    ],
    ["a day given as a date", booking(STATION.east, new Date(Date.UTC(2025, 5, 19, 12)), "15:00")],
    ["an hour only a cancelled request holds", booking(STATION.east, "2025-06-20", "16:00")],
    [
      "an hour only a cancelled request of a day kept as text holds",
      booking(STATION.south, "2025-06-19", "12:00"),
    ],
  ])("books %s", async (_, input) => {
    // A refused booking would throw inside book, so getting an id that leads to a document is
    // enough here.
    expect(await seeded.store.findOne("statement", await book(input))).toBeDefined();
  });

  // The codes agree with the checks in booking.ts: 400 for a day, hour or branch the station
  // cannot serve, 404 for a mechanic or car that does not belong, 409 for an hour already held.
  // East takes 20:00 on the 19th above but refuses 21:00, since the closing hour itself may be
  // booked. "11:30" fails the hour pattern, and branch index 1 lies past the end of east's
  // addresses.
  it.each([
    ["a day the station is closed", booking(STATION.east, SATURDAY, "11:00"), 400],
    ["an hour after closing", booking(STATION.east, "2025-06-19", "21:00"), 400],
    ["a taken hour", booking(STATION.north, "2025-06-19", "10:00"), 409],
    [
      "a mechanic's taken hour",
      { ...booking(STATION.north, "2025-06-20", "12:00"), mechanic: MECHANIC.north1 },
      409,
    ],
    [
      "a mechanic of another station",
      { ...booking(STATION.north, SATURDAY, "11:00"), mechanic: MECHANIC.east1 },
      404,
    ],
    ["someone else's car", { ...booking(STATION.north, SATURDAY, "11:00"), auto: CAR.xtrail }, 404],
    [
      "a branch the station does not have",
      { ...booking(STATION.east, "2025-06-19", "11:00"), address: 1 },
      400,
    ],
    ["an hour not on the hour", booking(STATION.north, SATURDAY, "11:30"), 400],
    ["a day that is no date", booking(STATION.north, "21.06.2025", "11:00"), 400],
  ] as const)("refuses to book %s and stores nothing", async (_, input, error) => {
    // expect calls the function and awaits its promise. The matcher compares the error's code, not
    // its message.
    await expect(async () => book(input)).rejects.toThrow(expect.objectContaining({ error }));
    expect(changes).toEqual([]);
  });

  // The first booking must count as held at once for the second to be refused. Neither names a
  // mechanic, so they compete for the station's hour itself.
  it("refuses the same hour twice", async () => {
    await book(booking(STATION.south, SATURDAY, "13:00"));
    await expect(async () => book(booking(STATION.south, SATURDAY, "13:00"))).rejects.toThrow(
      expect.objectContaining({ error: 409, reason: "Это время уже занято" }),
    );
  });

  // The last column is a key into the seeded customers: the message must belong to the owner of
  // the request, whom the caller never names. The first row also shows that spaces around the text
  // are trimmed, and that a message on an offer carries the id of the offer's request too.
  it.each([
    [
      "an offer",
      async () => driver.writeOfferMessage(OFFER.p1north, "  Буду через час  "),
      { offerId: OFFER.p1north, statementId: PUBLIC.p1 },
      "anna",
    ],
    [
      "a private request",
      async () => driver.writeRequestMessage(PRIVATE.r2, "Буду через час"),
      { statementId: PRIVATE.r2 },
      "boris",
    ],
  ] as const)("writes in the chat about %s as the car owner", async (_, write, thread, owner) => {
    const id = await write();
    // Filtered by collection, because a message may touch other documents as well, such as the
    // tally on its offer. Within the chat itself there must be one insert and no later update.
    expect(changes.filter((c) => c.collection === "statement_message").map((c) => c.type)).toEqual([
      "insert",
    ]);
    expect(await seeded.store.findOne("statement_message", id)).toMatchObject({
      ...CUSTOMER_FORM,
      ...thread,
      message: "Буду через час",
      owner: customers()[owner],
    });
  });

  it("tallies a customer's message on its offer", async () => {
    // Read before writing, so the test rests on the growth by one and not on the seeded number.
    const before = Number((await seeded.store.findOne("offer", OFFER.p1north))?.userMsg);
    await driver.writeOfferMessage(OFFER.p1north, "Ещё вопрос");
    expect((await seeded.store.findOne("offer", OFFER.p1north))?.userMsg).toBe(before + 1);
  });

  it("writes to a station in an existing conversation and moves it to the top", async () => {
    const id = await driver.writeStationMessage(CHAT.southBoris, "А в субботу работаете?");
    expect(await seeded.store.findOne("service_station_message", id)).toMatchObject({
      ...CUSTOMER_FORM,
      stationId: STATION.south,
      userId: customers().boris,
      owner: customers().boris,
    });
    // The conversation repeats the text and the date of its latest message. Sorting by lastUpdate,
    // newest first, depends on these two dates being the same.
    expect(await seeded.store.findOne("service_station_chats", CHAT.southBoris)).toMatchObject({
      lastMessage: "А в субботу работаете?",
      lastUpdate: (await seeded.store.findOne("service_station_message", id))?.dateOn,
    });
    const [newest] = await seeded.store.find(
      "service_station_chats",
      { stationId: STATION.south },
      { sort: { lastUpdate: -1 } },
    );
    expect(newest?._id).toBe(CHAT.southBoris);
  });

  it("opens a conversation named after the customer's profile when there is none", async () => {
    // A conversation can be named by its station and customer instead of its id, which allows
    // writing before one exists.
    const ref = { stationId: STATION.east, userId: customers().anna };
    await driver.writeStationMessage(ref, "Здравствуйте");
    await driver.writeStationMessage(ref, "Вы тут?");
    const chats = await seeded.store.find("service_station_chats", ref);
    // toEqual on a list of one also proves that the second message reused the conversation the
    // first one opened; both messages are counted below.
    expect(chats).toEqual([expect.objectContaining({ userName: "Анна Ковалёва", lastMessage: "Вы тут?" })]);
    expect(await seeded.store.count("service_station_message", ref)).toBe(2);
  });

  it("assigns a public request to an allowed station and cancels requests", async () => {
    await driver.assignRequest(PUBLIC.p2, STATION.south);
    await driver.cancelRequest(PRIVATE.r1);
    expect(await seeded.store.findOne("statement", PUBLIC.p2)).toMatchObject({
      stationAccept: STATION.south,
    });
    // Cancelling keeps the document and sets its status to 5. Such a request no longer holds its
    // hour.
    expect((await seeded.store.findOne("statement", PRIVATE.r1))?.status).toBe(5);
  });

  // A request of the wrong kind is answered like one that is not there: 404 for a chat message on
  // a public request or for assigning a private one. A known public request given a station
  // outside its allowed list is a 400 instead.
  it.each([
    ["an empty message", async () => driver.writeRequestMessage(PRIVATE.r1, "   "), 400],
    [
      "a public request open to no station",
      async () =>
        driver.postPublicRequest({ owner: customers().anna, stationAllow: [], description: "Ремонт" }),
      400,
    ],
    [
      "a private request at an unknown station",
      async () =>
        driver.postPrivateRequest({
          owner: customers().anna,
          stationId: "nope",
          serviceDate: "2025-06-21",
          serviceTime: "10:00",
        }),
      404,
    ],
    ["a message on an unknown offer", async () => driver.writeOfferMessage("nope", "Привет"), 404],
    [
      "a request message on a public request",
      async () => driver.writeRequestMessage(PUBLIC.p1, "Привет"),
      404,
    ],
    ["a message in an unknown conversation", async () => driver.writeStationMessage("nope", "Привет"), 404],
    [
      "assigning to a station the request does not allow",
      async () => driver.assignRequest(PUBLIC.p3, STATION.east),
      400,
    ],
    ["assigning a private request", async () => driver.assignRequest(PRIVATE.r1, STATION.north), 404],
  ] as const)("refuses %s and stores nothing", async (_, act, error) => {
    await expect(act).rejects.toThrow(expect.objectContaining({ error }));
    expect(changes).toEqual([]);
  });
});

describe("store operator", () => {
  // A bill points to its order through typeData, so the order's id finds it.
  const billOf = async (order: keyof typeof ORDER) =>
    seeded.store.findOne("bills", { typeData: ORDER[order] });
  const statusOf = async (order: keyof typeof ORDER) =>
    (await seeded.store.findOne("order_station", ORDER[order]))?.status;

  // Order statuses run 0 accepted, 1 in work, 2 issued; a bill goes from 1 to 2 when paid. The
  // pair starts at [0, 1], where moving the order to 1 is refused. Paying the bill and repeating
  // the same call gives [1, 2], and only then is the order issued.
  it("puts an order in work once its bill is paid, then issues it", async () => {
    expect([await statusOf("north1"), (await billOf("north1"))?.status]).toEqual([0, 1]);
    await expect(async () => driver.setOrderStatus(ORDER.north1, 1)).rejects.toThrow(
      expect.objectContaining({ error: 400 }),
    );
    await driver.markBillPaid(String((await billOf("north1"))?._id));
    await driver.setOrderStatus(ORDER.north1, 1);
    expect([await statusOf("north1"), (await billOf("north1"))?.status]).toEqual([1, 2]);
    await driver.setOrderStatus(ORDER.north1, 2);
    expect(await statusOf("north1")).toBe(2);
  });

  // North2 is already in work and its bill already paid. Repeating either step succeeds quietly,
  // and the empty list shows that not even an identical value is written.
  it("writes nothing for a status the order has or a bill already paid", async () => {
    await driver.setOrderStatus(ORDER.north2, 1);
    await driver.markBillPaid(String((await billOf("north2"))?._id));
    expect(changes).toEqual([]);
  });

  // Statuses are whole numbers from 0 to 2 and never go back: 2 to 1 and 1 to 0 are both refused.
  // A cancelled bill blocks further work on its order and cannot be paid. Only an unknown id gives
  // 404.
  it.each([
    ["an unknown order", async () => driver.setOrderStatus("nope", 1), 404],
    ["an order status past issued", async () => driver.setOrderStatus(ORDER.north1, 3), 400],
    ["a fractional order status", async () => driver.setOrderStatus(ORDER.north1, 0.5), 400],
    ["an issued order moved back", async () => driver.setOrderStatus(ORDER.north3, 1), 400],
    ["an order in work moved back to accepted", async () => driver.setOrderStatus(ORDER.north2, 0), 400],
    ["work on an order whose bill is cancelled", async () => driver.setOrderStatus(ORDER.east1, 2), 400],
    ["an unknown bill", async () => driver.markBillPaid("nope"), 404],
    ["paying a cancelled bill", async () => driver.markBillPaid(String((await billOf("east1"))?._id)), 400],
  ] as const)("refuses %s and stores nothing", async (_, act, error) => {
    await expect(act).rejects.toThrow(expect.objectContaining({ error }));
    expect(changes).toEqual([]);
  });
});
