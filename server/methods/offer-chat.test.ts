/*
 * Calls `newMngMsgOffer` as the manager of two stations and reads the store afterwards, to see
 * what an accepted message leaves there and that a refused one adds no message. Each test gets a
 * new world, so stored messages and tallies do not carry over. `input` builds a valid argument,
 * and refused ones are mostly made by altering a part of it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type PublicWorld, publicWorld } from "../publications/public-testing";
import { OFFER, PUBLIC } from "../seed/ids";
import { MESSAGE_MAX } from "./offer-chat";

let world: PublicWorld;
beforeEach(async () => {
  world = await publicWorld();
});

/**
 * The defaults name an offer and a request that belong together; passing another `request` alone
 * produces the mismatch that is refused with 400.
 */
const input = (
  message: string,
  offer: keyof typeof OFFER = "p1north",
  request: keyof typeof PUBLIC = "p1",
) => ({
  message,
  offerId: OFFER[offer],
  statementId: PUBLIC[request],
  type: "managerMessage",
});

describe("newMngMsgOffer", () => {
  it("stores the trimmed message with its sender, type and time, and counts it on the offer", async () => {
    const before = world.now().getTime();
    // Read before the call, so the later check for one more does not depend on how many messages
    // the seed gives this offer.
    const tally = (await world.store.findOne("offer", OFFER.p1north))?.managerMsg as number;
    const id = (await world.call("newMngMsgOffer", "twoStations", input("  Ждём в 12:00 "))) as string;
    const stored = await world.store.findOne("statement_message", id);
    expect(stored).toMatchObject({
      message: "Ждём в 12:00",
      owner: world.userOf("twoStations"),
      offerId: OFFER.p1north,
      statementId: PUBLIC.p1,
      type: "managerMessage",
      userNew: false,
      managerNew: true,
    });
    expect((stored!.dateOn as Date).getTime()).toBeGreaterThanOrEqual(before);
    expect((await world.store.findOne("offer", OFFER.p1north))?.managerMsg).toBe(tally + 1);
  });

  // The limit is compared with the string's `length`, where this letter counts as one although it
  // takes two bytes in UTF-8. One letter more is refused in the cases below.
  it("accepts a message of exactly the maximum length", async () => {
    await expect(
      world.call("newMngMsgOffer", "twoStations", input("ы".repeat(MESSAGE_MAX))),
    ).resolves.toBeTypeOf("string");
  });

  // An unknown offer and another station's offer get the same 403, because the method's lookup by
  // the caller's stations finds nothing in either case.
  it.each<[string, unknown[], number, string | RegExp]>([
    [
      "another station's offer",
      [input("Здравствуйте", "p8centre", "p8")],
      403,
      "Это предложение не вашего автосервиса",
    ],
    ["an unknown offer", [{ ...input("Да"), offerId: "nope" }], 403, "Это предложение не вашего автосервиса"],
    [
      "an offer of another request",
      [input("Да", "p1north", "p2")],
      400,
      "Предложение относится к другой заявке",
    ],
    ["a blank message", [input("   ")], 400, "Напишите текст сообщения"],
    ["a message over the maximum", [input("ы".repeat(MESSAGE_MAX + 1))], 400, /длиннее 2000 символов/],
    ["another type", [{ ...input("Да"), type: "system" }], 400, /^Match failed: /],
    [
      "a missing request id",
      [{ message: "Да", offerId: OFFER.p1north, type: "managerMessage" }],
      400,
      /^Match failed: /,
    ],
    ["no argument", [], 400, /^Match failed: /],
  ])("refuses %s and stores nothing", async (_case, args, code, reason) => {
    // Counts the whole collection, so a message stored under some other offer or request would be
    // noticed too.
    const count = await world.store.count("statement_message");
    await expect(world.call("newMngMsgOffer", "twoStations", ...args)).rejects.toMatchObject({
      error: code,
      reason: typeof reason === "string" ? reason : expect.stringMatching(reason),
    });
    expect(await world.store.count("statement_message")).toBe(count);
  });
});
