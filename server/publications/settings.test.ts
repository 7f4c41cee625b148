/*
 * Tests the `StationSettings` publication against the seeded store, with the clock passed in
 * because its counters cover one calendar month. `sub` registers the publication anew and
 * subscribes as the chosen login; `stations` and `counters` then turn what was published into
 * plain objects that are compared whole. The last test keeps one subscription open while offers,
 * balances and station links change under it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { offerMethods } from "../methods/offers";
import { PUBLIC, STATION } from "../seed/ids";
import { SEED_TIME, type SeededStore, seededStore } from "../seed/testing";
import { registerSettingsPublications } from "./settings";
import { callMethod, type FakeSubscription, fakeApi, subscribe } from "./testing";

type Login = "twoStations" | "oneStation" | "noStation";
let seeded: SeededStore;
let sub: (login: Login | null, now?: Date) => Promise<FakeSubscription>;
beforeEach(async () => {
  seeded = await seededStore();
  // Each call registers with its own clock, defaulting to the seed's time so that the seeded
  // offers fall in the counted month. A `null` login passes through as a `null` user id.
  sub = async (login, now = SEED_TIME) => {
    const { api, publications } = fakeApi();
    registerSettingsPublications(api, seeded.store, () => now);
    const userId = login && seeded.users.managers[login];
    return subscribe(seeded.store, publications.get("StationSettings")!, userId);
  };
});

const stations = (s: FakeSubscription) => Object.fromEntries(s.docs("station"));
const counters = (s: FakeSubscription) =>
  Object.fromEntries([...s.docs("counts")].map(([name, doc]) => [name, doc.count]));
/**
 * Spelled out instead of taken from the helper the publication uses, so a changed counter name
 * fails here.
 */
const applied = (stationId: string) => `apply-public-statements-${stationId}`;

describe("StationSettings", () => {
  it.each([
    [
      "twoStations",
      {
        [STATION.north]: { name: "Автосервис «Север»", role: "expert", balance: 1500 },
        [STATION.south]: { name: "Автосервис «Юг»", role: "novice", balance: 50 },
      },
      { [applied(STATION.north)]: 3, [applied(STATION.south)]: 2 },
    ],
    ["oneStation", { [STATION.east]: { name: "СТО «Восток»" } }, { [applied(STATION.east)]: 1 }],
    ["noStation", {}, {}],
    [null, {}, {}],
  ] as const)(
    "gives %s each station's name, tariff, balance and requests taken this month",
    async (login, docs, counts) => {
      const settings = await sub(login);
      expect([settings.ready, stations(settings), counters(settings)]).toEqual([true, docs, counts]);
    },
  );

  it("counts the month the subscription started in", async () => {
    // Months count from zero, so this is 1 July 2025. The station's count of 1 at seed time
    // becomes 0, and the counter is still published.
    expect(counters(await sub("oneStation", new Date(2025, 6, 1)))).toEqual({ [applied(STATION.east)]: 0 });
  });

  it("follows offers, balances and the stations linked to him", async () => {
    const settings = await sub("twoStations");
    const manager = seeded.users.managers.twoStations;
    const offer = { text: "Сделаем", statementId: PUBLIC.p2, stationId: STATION.south };
    // Raises the southern station's counter from 2 to 3.
    await callMethod(seeded.store, offerMethods().addStatementOffer!, manager, offer);
    await seeded.store.update("station", STATION.north, { $set: { balance: 900 } }, {}, { validate: false });
    await seeded.store.insert("station_manager", { userId: manager, stationId: STATION.east });
    // Unlinking removes the station together with its counter, which is why the northern 3 is
    // absent below while the newly linked eastern station brings its 1.
    await seeded.store.remove("station_manager", { userId: manager, stationId: STATION.north });
    expect(Object.keys(stations(settings)).sort()).toEqual([STATION.east, STATION.south].sort());
    expect(counters(settings)).toEqual({ [applied(STATION.south)]: 3, [applied(STATION.east)]: 1 });
    // Linked again, the station must come with the balance of 900 set above, not the 1500 it had
    // when the subscription started.
    await seeded.store.insert("station_manager", { userId: manager, stationId: STATION.north });
    expect(stations(settings)[STATION.north]).toMatchObject({ balance: 900 });
  });
});
