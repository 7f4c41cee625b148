/*
 * Exercises the two ways a manager can respond to a public request, sending an offer or dismissing
 * it, by calling the methods under a named login and reading the store afterwards. Each test
 * starts from a newly made world, so it can rely on the seeded requests and leave its own writes
 * behind. Cases pick a request by its key for the state it has in the seed, such as cancelled or
 * already assigned, so changing the seed can break them.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type PublicWorld, publicWorld } from "../publications/public-testing";
import { PRIVATE, PUBLIC, STATION } from "../seed/ids";
import { OFFER_TEXT_MAX } from "./offers";

let world: PublicWorld;
beforeEach(async () => {
  world = await publicWorld();
});

/**
 * The default text is fixed, so two calls with the same request and station are exact repeats,
 * which the tests of resending depend on.
 */
const offer = (request: keyof typeof PUBLIC, station: keyof typeof STATION, text = "Сделаем за день") => ({
  text,
  statementId: PUBLIC[request],
  stationId: STATION[station],
});
/**
 * Looks up by request and station, the pair that may hold one offer at most, so a duplicate shows
 * as a second element.
 */
const offersOf = async (request: keyof typeof PUBLIC, station: keyof typeof STATION) =>
  world.store.find("offer", { statementId: PUBLIC[request], stationId: STATION[station] });

describe("addStatementOffer", () => {
  it("stores the trimmed offer with the time it was sent and empty tallies", async () => {
    const before = world.now().getTime();
    const id = await world.call(
      "addStatementOffer",
      "twoStations",
      offer("p2", "north", "  Масло и фильтры 3000 ₽ \n"),
    );
    const [stored] = await offersOf("p2", "north");
    expect(stored).toMatchObject({ _id: id, text: "Масло и фильтры 3000 ₽", userMsg: 0, managerMsg: 0 });
    // The time must lie between two readings of the world's clock, taken around the call. Both
    // bounds include equality, as the whole call can fit in one millisecond.
    expect((stored!.dateOn as Date).getTime()).toBeGreaterThanOrEqual(before);
    expect((stored!.dateOn as Date).getTime()).toBeLessThanOrEqual(world.now().getTime());
  });

  it("takes one offer per station: a resent call gets the stored offer, another text is refused", async () => {
    const first = await world.call("addStatementOffer", "twoStations", offer("p2", "north"));
    // The same text counts as a resend and returns the stored offer's id, so a client that repeats
    // a call after losing the answer gets no error.
    expect(await world.call("addStatementOffer", "twoStations", offer("p2", "north"))).toBe(first);
    await expect(
      world.call("addStatementOffer", "twoStations", offer("p2", "north", "другой текст")),
    ).rejects.toMatchObject({ error: 409, reason: "Этот автосервис уже отправил предложение по заявке" });
    // The limit belongs to the station and not to the manager: the same login may still offer for
    // his other station.
    await world.call("addStatementOffer", "twoStations", offer("p2", "south"));
    expect([(await offersOf("p2", "north")).length, (await offersOf("p2", "south")).length]).toEqual([1, 1]);
  });

  it("makes one offer when the same call arrives twice at once", async () => {
    // Both calls start before either is awaited, so neither can count on seeing the other's offer.
    // Equal ids and a single stored offer show that the later one receives the first one's result,
    // not a 409.
    const calls = [1, 2].map(() => world.call("addStatementOffer", "twoStations", offer("p14", "south")));
    const [a, b] = await Promise.all(calls);
    expect(a).toBe(b);
    expect(await offersOf("p14", "south")).toHaveLength(1);
  });

  it("accepts a text of exactly the maximum length", async () => {
    await world.call("addStatementOffer", "twoStations", offer("p2", "north", "я".repeat(OFFER_TEXT_MAX)));
    expect(await offersOf("p2", "north")).toHaveLength(1);
  });

  // The codes separate the causes: 403 for the station, 404 for a request that is unknown or
  // private, 409 for a state that rules the offer out, 400 for the text. The second offer on p1
  // meets one the seed already holds; it is refused, not taken for a resend, because the texts
  // differ.
  it.each<[string, Record<string, string>, number, string]>([
    ["a station he does not manage", offer("p11", "east"), 403, "Вы не управляете этим автосервисом"],
    [
      "a station the request does not allow",
      offer("p6", "north"),
      403,
      "Этому автосервису заявка недоступна",
    ],
    ["a cancelled request", offer("p7", "north"), 409, "Заявка отменена пользователем"],
    ["a request given to a station", offer("p12", "south"), 409, "Заявка уже назначена на автосервис"],
    ["a second offer", offer("p1", "north"), 409, "Этот автосервис уже отправил предложение по заявке"],
    ["an unknown request", { ...offer("p2", "north"), statementId: "nope" }, 404, "Заявка не найдена"],
    ["a private request", { ...offer("p2", "north"), statementId: PRIVATE.r1 }, 404, "Заявка не найдена"],
    ["a blank text", offer("p2", "north", " \n\t "), 400, "Напишите текст вашего предложения"],
    [
      "a text over the maximum",
      offer("p2", "north", "я".repeat(OFFER_TEXT_MAX + 1)),
      400,
      `Текст предложения не может быть длиннее ${OFFER_TEXT_MAX} символов`,
    ],
  ])("refuses %s and stores nothing", async (_case, input, code, reason) => {
    const count = await world.store.count("offer");
    await expect(world.call("addStatementOffer", "twoStations", input)).rejects.toMatchObject({
      error: code,
      reason,
    });
    expect(await world.store.count("offer")).toBe(count);
  });

  // These arguments fail the check of their shape, so only the start of the reason is compared.
  // The extra field shows that unknown keys are refused, not ignored: a caller cannot preset a
  // tally such as `userMsg`.
  it.each<[string, unknown[]]>([
    ["no argument", []],
    ["a bare id", [PUBLIC.p2]],
    ["a missing text", [{ statementId: PUBLIC.p2, stationId: STATION.north }]],
    ["a number for the station", [{ ...offer("p2", "north"), stationId: 7 }]],
    ["an extra field", [{ ...offer("p2", "north"), userMsg: 5 }]],
  ])("refuses %s with 400", async (_case, args) => {
    await expect(world.call("addStatementOffer", "twoStations", ...args)).rejects.toMatchObject({
      error: 400,
      reason: expect.stringMatching(/^Match failed: /),
    });
  });
});

describe("notInterestedStatement", () => {
  // Repeating a dismissal is not an error; the second call resolves and leaves the single record
  // in place.
  it("keeps one dismissal however often it is called", async () => {
    await world.call("notInterestedStatement", "oneStation", PUBLIC.p6);
    await world.call("notInterestedStatement", "oneStation", PUBLIC.p6);
    expect(await world.store.count("statement_dismissal", { statementId: PUBLIC.p6 })).toBe(1);
  });

  it.each<[string, unknown, number]>([
    ["a request of other stations", PUBLIC.p5, 404],
    ["a private request", PRIVATE.r1, 404],
    ["an id that is not a text", { _id: PUBLIC.p2 }, 400],
  ])("refuses %s", async (_case, arg, code) => {
    await expect(world.call("notInterestedStatement", "twoStations", arg)).rejects.toMatchObject({
      error: code,
    });
    // Compared with zero and not with an earlier count, because a new world holds no dismissals.
    expect(await world.store.count("statement_dismissal")).toBe(0);
  });
});
