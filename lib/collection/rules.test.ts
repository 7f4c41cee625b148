/*
 * Runs the station write rule against a fake data source in which four users are linked to the
 * same station, so the outcome turns on the state of the phone alone.
 */
import { describe, expect, it } from "vitest";
import { createFakeDataSource } from "../testing/fake-data-source";
import { managesStation } from "./rules";

/**
 * `noAccount` has a link but no user document: the phone look-up finds nothing, and the rule
 * refuses before it reads the link.
 */
const db = createFakeDataSource({
  collections: {
    users: [
      { _id: "verified", phone: { number: "+70000000001", verified: true } },
      { _id: "unverified", phone: { number: "+70000000002", verified: false } },
      { _id: "noFlag", phone: { number: "+70000000003" } },
    ],
    station_manager: ["verified", "unverified", "noFlag", "noAccount"].map((userId) => ({
      _id: `link-${userId}`,
      userId,
      stationId: "S1",
    })),
  },
});

describe("the write rule of a station", () => {
  it.each<[string, string, boolean]>([
    ["its linked manager with a verified phone", "verified", true],
    ["a linked manager whose phone is not verified", "unverified", false],
    ["a linked manager whose phone has no verified flag", "noFlag", false],
    ["a link whose user has no account", "noAccount", false],
  ])("%s (%s) may update it: %s", (_case, userId, allowed) => {
    expect(managesStation(userId, { _id: "S1" }, db)).toBe(allowed);
  });
});
