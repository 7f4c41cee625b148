/*
 * Drives the methods a station's manager uses on private requests over real connections to a
 * seeded server, then reads the store directly to see what was kept. Logged-in connections are
 * opened once and shared, while the tests make fresh stations and requests, so bookings of one do
 * not fill the hours of another. Time comes from a shared `clock` object that a test may move and
 * that is put back before the next one. The free-hours list and the date change are checked
 * against each other, since they must agree on opening hours, taken hours and past time. The last
 * groups cover access, malformed arguments and calls resent with the same key.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Weekday, WorkTime } from "../../lib/helpers/types";
import { utcDayText } from "../../lib/helpers/visit-day";
import type { Backend } from "../../platform/backend";
import { RawClient } from "../ddp/testing/raw-client";
import { call, type LoginKey, login, PASSWORD, useSeededServer } from "../integration/harness";
import { PRIVATE, STATION } from "../seed/ids";
import { DEMO_LOGINS } from "../seed/users";
import { MESSAGE_MAX } from "./offer-chat";

/** A Wednesday morning in UTC; UTC−12 is still on Tuesday evening. */
const NOW = new Date("2031-06-18T10:00:00.000Z");
/**
 * The server gets a function that reads `now` from this object, so assigning `clock.now` changes
 * the server's time without a restart.
 */
const clock = { now: NOW };
const t = useSeededServer({ now: () => clock.now });
/**
 * One connection per login, filled once in `beforeAll`. `nobody` is connected but never logs in,
 * which gives the logged-out caller.
 */
const as: Partial<Record<LoginKey | "nobody", Backend>> = {};
beforeAll(async () => {
  for (const who of ["twoStations", "oneStation", "noStation"] as const) {
    as[who] = t.backend();
    await login(as[who], who);
  }
  as.nobody = t.backend();
});
// Some tests move the clock by hours. Without this reset the next test would judge "today" and
// past hours by the moved time.
beforeEach(() => {
  clock.now = NOW;
});
const backendOf = (who: LoginKey | "nobody") => as[who] ?? fail(`${who} is not connected`);
const callAs = (who: LoginKey | "nobody", method: string, ...params: unknown[]) =>
  call(backendOf(who), method, ...params);

/**
 * The return type `never` lets `x ?? fail(...)` have the type of `x` without undefined. As a
 * function declaration it is hoisted, so the constants above may use it.
 */
function fail(message: string): never {
  throw new Error(message);
}

let seq = 0;
/**
 * The counter is shared by the kinds and the process id is part of the name, so ids differ within
 * a run and between processes running at once.
 */
const freshId = (kind: string) => `${kind}-${process.pid}-${++seq}`;
/**
 * A function, not a constant: `t.server` is looked up at the time of the call and not while the
 * module loads.
 */
const store = () => t.server.store;

/** 12:00 UTC of the day `offset` days from NOW's, the form visit days are stored in. */
const day = (offset: number) => new Date(Date.UTC(2031, 5, 18 + offset, 12));
/**
 * The text form of a visit day, as the methods take it: `dayText(1)` stands for 19 June 2031,
 * which `day(1)` gives as a Date at 12:00 UTC.
 */
const dayText = (offset: number) => utcDayText(day(offset));
/**
 * The order must follow `getUTCDay`, where Sunday is 0, because the names are picked by that
 * index.
 */
const weekdays: Weekday[] = ["sunday", "monday", "tuesday", "wednesday", "thursday", "friday", "saturday"];
/**
 * Reads the UTC weekday because some tests change the process's time zone, and `getDay` would then
 * shift. 18 June 2031 is a Wednesday, so the day off in `schedule`, two days on, is a Friday.
 */
const weekdayOf = (date: Date) => weekdays[date.getUTCDay()] ?? fail("no weekday");
/** Open 10 to 14 on every day but the day after tomorrow's weekday. */
const schedule = (): WorkTime => ({
  ...Object.fromEntries(weekdays.map((name) => [name, { work: true, time: "10:00-14:00" }])),
  [weekdayOf(day(2))]: { work: false },
});
/**
 * The index equals the hour, so `HOURS.slice(15, 22)` is 15:00 to 21:00.
 */
const HOURS = Array.from({ length: 24 }, (_, h) => `${String(h).padStart(2, "0")}:00`);

/** A station of its own, managed by the given logins. */
async function station(managers: LoginKey[] = ["twoStations"], workTime = schedule()): Promise<string> {
  const id = freshId("station");
  // Holds just the fields these tests need, hence the insert with validation off.
  await store().insert("station", { _id: id, name: `СТО ${id}`, workTime }, { validate: false });
  for (const who of managers) {
    await store().insert("station_manager", {
      _id: freshId("link"),
      userId: await t.userId(who),
      stationId: id,
    });
  }
  return id;
}

/**
 * Writes straight to the store, past the methods' rules, so a test can start from states such as a
 * text date or status 5. `fields` is spread last and wins over the defaults, also with undefined:
 * `publicRequest` clears `stationId` that way.
 */
async function request(stationId: string, fields: Record<string, unknown> = {}): Promise<string> {
  const id = freshId("request");
  // By default a request holds 10:00 of tomorrow with no mechanic, so it takes that hour from
  // other visits without mechanic unless a test changes it.
  const doc = { type: "private", status: 1, stationId, serviceDate: day(1), serviceTime: "10:00" };
  await store().insert("statement", { _id: id, ...doc, ...fields }, { validate: false });
  return id;
}

/** A public request that the station may send an offer on. */
const publicRequest = async (stationId: string, status = 4) =>
  request(stationId, { type: "public", status, stationId: undefined, stationAllow: [stationId] });

/**
 * Throws on a missing request, so a wrong id fails here with its name and not later as a field
 * read from nothing.
 */
const stored = async (id: string) => (await store().findOne("statement", id)) ?? fail(`no request ${id}`);
const visit = async (id: string) => ({
  serviceDate: (await stored(id)).serviceDate,
  serviceTime: (await stored(id)).serviceTime,
});
/**
 * The whole argument of `updateStatementDate`. The day goes in as text, although it is stored as a
 * Date at noon UTC.
 */
const move = (id: string, offset: number, serviceTime: string) => ({
  serviceTime,
  serviceDate: dayText(offset),
  _id: id,
});

describe("stationFreeHours", () => {
  // on day 1: 10:00 only a cancelled request's, 12:00 a request's kept as text, 13:00 mechanic m1's;
  // the moved request is m1's, at 11:00 of day 1; day 3 has 11:00 taken by a request without mechanic
  async function fixture() {
    // The station is open 10:00 to 14:00, so its bookable hours are 10:00, 11:00, 12:00 and 13:00,
    // and the expected lists are what the requests below leave of these four.
    const s = await station();
    await request(s, { serviceTime: "10:00", status: 5 });
    await request(s, { serviceTime: "12:00", serviceDate: dayText(1) });
    await request(s, { serviceTime: "13:00", mechanic: "m1" });
    // Belongs to another station and has no mechanic. If requests were not filtered by station, it
    // would take 11:00 from the first case, which expects that hour to be free.
    await request(await station(), { serviceTime: "11:00" });
    await request(s, { serviceTime: "11:00", serviceDate: day(3) });
    const moved = await request(s, { serviceTime: "11:00", mechanic: "m1" });
    return { s, moved, finished: await request(s, { status: 4, serviceDate: day(4) }) };
  }

  // Two visits collide when they have the same mechanic or both have none. On day 1 a visit
  // without mechanic loses 12:00 but may take 11:00 and 13:00, which m1 holds. The moved request
  // is m1's: it loses 13:00, keeps 12:00, and its own 11:00 does not count against it. On day 3
  // the 11:00 without mechanic does not hinder it either.
  it.each<[string, number, "none" | "moved" | "finished", string[]]>([
    ["a visit without mechanic", 1, "none", ["10:00", "11:00", "13:00"]],
    ["the moved request, its own hour and its mechanic's", 1, "moved", ["10:00", "11:00", "12:00"]],
    ["the moved request on another day", 3, "moved", ["10:00", "11:00", "12:00", "13:00"]],
    ["a day the station does not work", 2, "none", []],
    ["a finished request", 1, "finished", []],
  ])("lists for %s the hours no other request holds", async (_case, offset, asked, hours) => {
    const { s, ...requests } = await fixture();
    // Spread into the call below, so that for "none" the optional argument is left out altogether
    // and not sent as undefined.
    const statementId = asked === "none" ? [] : [requests[asked]];
    const free = await callAs("twoStations", "stationFreeHours", s, dayText(offset), ...statementId);
    expect(free).toEqual(hours);
  });

  // Every hour of the day is tried; the ones saved must be the ones offered.
  it.each([
    { case: "tomorrow", workTime: schedule(), at: NOW, offset: 1, mechanic: "m1" },
    { case: "tomorrow, without mechanic", workTime: schedule(), at: NOW, offset: 1, mechanic: "" },
    { case: "a day off", workTime: schedule(), at: NOW, offset: 2, mechanic: "" },
    {
      case: "today, late in UTC",
      workTime: { allTime: true },
      at: "2031-06-18T23:30Z",
      offset: 0,
      mechanic: "m1",
    },
    {
      case: "yesterday, still on in the west",
      workTime: { allTime: true },
      at: "2031-06-18T05:00Z",
      offset: -1,
      mechanic: "",
    },
    { case: "yesterday, over everywhere", workTime: schedule(), at: NOW, offset: -1, mechanic: "" },
  ])("offers $case exactly the hours a move is accepted at", async ({ workTime, at, offset, mechanic }) => {
    // The last day still running anywhere is the one at UTC−12. At 05:00 UTC on the 18th it is
    // 17:00 of the 17th there, so late hours of yesterday can still be booked. At 10:00 UTC it is
    // 22:00 there, past the closing hour of a station that shuts at 14:00.
    clock.now = new Date(at);
    const s = await station(["twoStations"], workTime);
    // Starts on day 5, away from every target day, so that it holds none of the hours being tried.
    const id = await request(s, { mechanic, serviceDate: day(5), serviceTime: "10:00" });
    // A mix of holders, so that both sides of the mechanic rule are met where the station is open
    // all day. A visit of m1 loses 11:00 and 20:00 but not 14:00 or 22:00, while one without
    // mechanic loses 11:00 and 14:00 but not 20:00 or 22:00.
    for (const [hour, who] of [
      ["11:00", mechanic],
      ["14:00", ""],
      ["20:00", "m1"],
      ["22:00", "m2"],
    ]) {
      await request(s, { serviceDate: day(offset), serviceTime: hour, mechanic: who });
    }
    const offered = await callAs("twoStations", "stationFreeHours", s, dayText(offset), id);
    const accepted: string[] = [];
    // The hours are tried one after another because the attempts share one request; run together
    // they would overwrite each other's visit.
    for (const hour of HOURS) {
      // Any refusal counts as "not accepted", whatever its reason. Just the set of hours is
      // compared, and the reasons have their own tests.
      const saved = await callAs("twoStations", "updateStatementDate", move(id, offset, hour)).then(
        () => true,
        () => false,
      );
      if (!saved) continue;
      accepted.push(hour);
      // Puts the request back through the store, so the next attempt starts from day 5 again and
      // not from the hour just taken. A refused attempt skips this because it should have changed
      // nothing.
      await store().update("statement", id, { $set: { serviceDate: day(5), serviceTime: "10:00" } });
    }
    // For a day off or a day already over, both lists should be empty, and the comparison then
    // shows that no hour slips through the move.
    expect(accepted).toEqual(offered);
  });

  it("leaves out the hours over everywhere, and of a day over everywhere all", async () => {
    clock.now = new Date("2031-06-18T23:30Z");
    const s = await station(["twoStations"], { allTime: true });
    const free = await callAs("twoStations", "stationFreeHours", s, dayText(0));
    // 10:00 of the 18th ends at 11:00 there, which is 23:00 UTC
    expect(free).toEqual(HOURS.slice(11));
    // At UTC−12 it is already 11:30 of the 18th, so no hour of the 17th is left in any zone.
    expect(await callAs("twoStations", "stationFreeHours", s, dayText(-1))).toEqual([]);
  });
});

describe("a server in any time zone", () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to a `process.env` entry stores the text "undefined", so a variable that
    // was not set has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each(["UTC", "Asia/Kamchatka", "Pacific/Kiritimati", "America/Los_Angeles", "Pacific/Pago_Pago"])(
    "in %s keeps the day at 12:00 UTC and judges its weekday and hours by that calendar day",
    async (serverZone) => {
      // Node applies a changed TZ to later Date calls, and the server runs in this same process,
      // so its local time moves too.
      process.env.TZ = serverZone;
      // at UTC−12 it is 15:00 of Tuesday the 17th, the day a phone in Los Angeles lists first
      clock.now = new Date("2031-06-18T03:00Z");
      // Day −1 is Tuesday the 17th. Its longer hours leave some open after 15:00, where the usual
      // closing at 14:00 would leave none.
      const s = await station(["twoStations"], {
        ...schedule(),
        tuesday: { work: true, time: "10:00-22:00" },
      });
      const id = await request(s, { serviceDate: day(5) });
      await request(s, { serviceDate: day(3), serviceTime: "11:00" });
      await callAs("twoStations", "updateStatementDate", move(id, 3, "13:00"));
      expect(await visit(id)).toEqual({ serviceDate: day(3), serviceTime: "13:00" });
      // Of the four open hours, 11:00 is held by the other request and 13:00 by the one just
      // moved. The call names no request, so the moved one counts as a holder too.
      expect(await callAs("twoStations", "stationFreeHours", s, dayText(3))).toEqual(["10:00", "12:00"]);
      // Day 2 is the Friday off. Noon UTC of that Friday is already Saturday in Kamchatka and
      // Kiritimati, so a weekday read in local time would show the station as open.
      expect(await callAs("twoStations", "stationFreeHours", s, dayText(2))).toEqual([]);
      // At UTC−12 it is exactly 15:00, so 14:00 has just ended and 15:00 can still be booked. The
      // list stops at 21:00 because 22:00 is the closing hour.
      expect(await callAs("twoStations", "stationFreeHours", s, dayText(-1))).toEqual(HOURS.slice(15, 22));
      await callAs("twoStations", "updateStatementDate", move(id, -1, "15:00"));
      expect(await visit(id)).toEqual({ serviceDate: day(-1), serviceTime: "15:00" });
    },
  );
});

describe("updateStatementDate", () => {
  it("stores the new day at 12:00 UTC and the hour, which then leaves the free hours", async () => {
    const s = await station();
    const id = await request(s);
    await callAs("twoStations", "updateStatementDate", move(id, 3, "13:00"));
    expect(await visit(id)).toEqual({ serviceDate: day(3), serviceTime: "13:00" });
    expect(await callAs("twoStations", "stationFreeHours", s, dayText(3))).toEqual([
      "10:00",
      "11:00",
      "12:00",
    ]);
    // The move must also free the hour it left: 10:00 of day 1 was the request's default visit.
    expect(await callAs("twoStations", "stationFreeHours", s, dayText(1))).toContain("10:00");
  });

  // the other request holds 10:00 of the target day unless its row moves it
  it.each<[string, number, Record<string, unknown>, Record<string, unknown>]>([
    ["the hour it already holds", 1, {}, { serviceDate: day(4) }],
    ["an hour another mechanic's request holds", 1, { mechanic: "m1" }, { mechanic: "m2" }],
    ["an hour a request without mechanic holds, for a mechanic", 1, { mechanic: "m1" }, { mechanic: "" }],
    ["an hour only a cancelled request holds", 1, {}, { status: 5 }],
    [
      "an hour only a cancelled request of a day kept as text holds",
      1,
      {},
      { status: 5, serviceDate: dayText(1) },
    ],
    ["an hour of today", 0, { serviceDate: day(5) }, { serviceDate: day(0), serviceTime: "11:00" }],
  ])("accepts %s", async (_case, offset, own, other) => {
    const s = await station();
    const id = await request(s, own);
    // Created with the same station and, by default, the same day and hour as the move below. A
    // row that keeps these defaults has to differ in mechanic or status for the move to pass.
    await request(s, other);
    await expect(
      callAs("twoStations", "updateStatementDate", move(id, offset, "10:00")),
    ).resolves.toBeUndefined();
    expect(await visit(id)).toEqual({ serviceDate: day(offset), serviceTime: "10:00" });
  });

  // The two past days differ because of UTC−12, where it is 22:00 of the 17th. The 16th is over
  // everywhere and is refused as a day; the 17th still runs there, so the day passes but its 13:00
  // is refused as an hour.
  it.each<[string, { date?: unknown; time?: unknown; own?: Record<string, unknown> }, number, string]>([
    ["a day the station does not work", { date: dayText(2) }, 409, "В этот день автосервис не работает"],
    ["a day over everywhere", { date: dayText(-2) }, 409, "Нельзя перенести посещение на прошедший день"],
    ["an hour of yesterday over everywhere", { date: dayText(-1) }, 409, "Это время уже прошло"],
    ["a day that does not exist", { date: "2031-02-30" }, 400, "Неверная дата посещения"],
    ["a day in another form", { date: "18.06.2031" }, 400, "Неверная дата посещения"],
    ["a day that is a date", { date: day(1) }, 400, "Неверная дата посещения"],
    ["no day", { date: "" }, 400, "Выберите дату посещения"],
    ["no hour", { time: "" }, 400, "Выберите время посещения"],
    ["an hour with minutes", { time: "11:30" }, 400, "Неверное время посещения"],
    ["an hour past the clock", { time: "24:00" }, 400, "Неверное время посещения"],
    ["an hour of one digit", { time: "9:00" }, 400, "Неверное время посещения"],
    ["the closing hour", { time: "14:00" }, 409, "В это время автосервис не работает"],
    ["an hour held by a dated request", { time: "11:00" }, 409, "Это время уже занято"],
    ["an hour held by a text-dated request", { time: "12:00" }, 409, "Это время уже занято"],
    [
      "a completed request",
      { own: { status: 4 } },
      409,
      "Дату выполненной или отменённой заявки изменить нельзя",
    ],
    [
      "a cancelled request",
      { own: { status: 5 } },
      409,
      "Дату выполненной или отменённой заявки изменить нельзя",
    ],
  ])("refuses %s and changes nothing", async (_case, { date, time, own }, code, reason) => {
    const s = await station();
    const id = await request(s, { serviceDate: day(5), ...own });
    // This holder has a Date and the next one a text day, so both stored forms must be found. None
    // of the three requests has a mechanic, which is what makes the hours collide.
    await request(s, { serviceDate: day(1), serviceTime: "11:00" });
    await request(s, { serviceDate: dayText(1), serviceTime: "12:00" });
    const before = await visit(id);
    // `??` falls back on undefined but keeps an empty string, so the rows "no day" and "no hour"
    // really send "". The fallback, 13:00 of day 1, is open and free, which leaves the row's own
    // value or status as the sole reason to refuse.
    const input = { serviceTime: time ?? "13:00", serviceDate: date ?? dayText(1), _id: id };
    await expect(callAs("twoStations", "updateStatementDate", input)).rejects.toMatchObject({
      error: code,
      reason,
    });
    expect(await visit(id)).toEqual(before);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["without an hour", { serviceTime: undefined }, "Выберите время посещения"],
    ["without a day", { serviceDate: undefined }, "Выберите дату посещения"],
    ["with a field of its own", { mechanic: "m1" }, "Неверные данные посещения"],
    ["without the request", { _id: undefined }, "Неверные данные посещения"],
  ])("refuses a record %s in Russian", async (_case, change, reason) => {
    const id = await request(await station(), { serviceDate: day(5) });
    // `change` comes last, so an undefined in it takes the place of the valid value, and a field
    // `move` does not have is added.
    const input = { ...move(id, 1, "13:00"), ...change };
    await expect(callAs("twoStations", "updateStatementDate", input)).rejects.toMatchObject({
      error: 400,
      reason,
    });
  });

  // Reading the free hours and saving the visit must act as one step. If both calls read before
  // either wrote, both would see 11:00 free and both would be saved.
  it("books one hour once when two managers of the station ask for it at the same time", async () => {
    const s = await station(["twoStations", "oneStation"]);
    // The requests start on different days, neither the target, so they can meet nowhere but at
    // 11:00 of day 3.
    const [a, b] = [await request(s, { serviceDate: day(5) }), await request(s, { serviceDate: day(6) })];
    const outcomes = await Promise.allSettled([
      callAs("twoStations", "updateStatementDate", move(a, 3, "11:00")),
      callAs("oneStation", "updateStatementDate", move(b, 3, "11:00")),
    ]);
    // Sorted because either manager may win; what matters is one success and one refusal.
    expect(outcomes.map((o) => o.status).sort()).toEqual(["fulfilled", "rejected"]);
    expect(outcomes.find((o) => o.status === "rejected")).toMatchObject({
      reason: { error: 409, reason: "Это время уже занято" },
    });
    // Looks in the store as well, since a refused call might still have written its visit.
    const held = await store().find("statement", { stationId: s, serviceTime: "11:00", serviceDate: day(3) });
    expect(held).toHaveLength(1);
  });
});

// The steps each kind of request may take from each status; the status it has is no step.
const STEPS: Record<string, { fields: Record<string, unknown>; from: number[][] }> = {
  "a private request": { fields: {}, from: [[1, 2, 5], [2, 5], [4], [4], [], []] },
  "a private request with estimate": {
    fields: { creditCostGrade: true },
    from: [[1, 2, 5], [2, 5], [3], [4], [], []],
  },
  "a public request": { fields: { type: "public" }, from: [[], [], [], [], [], []] },
};
/**
 * The position in `from` is the current status, 0 to 5, and each is tried with targets 1 to 5: 3
 * kinds, 6 statuses and 5 targets make 90 cases.
 */
const transitions = Object.entries(STEPS).flatMap(([kind, { fields, from }]) =>
  from.flatMap((steps, status) =>
    [1, 2, 3, 4, 5].map((to) => {
      // The order matters. A public request is not found whatever is asked, and asking for the
      // present status is a success without effect even where no step is left, as from 4 to 4.
      // Then the table decides: from 2 to 4 moves a plain private request but is refused with an
      // estimate, which has to pass through 3.
      const outcome =
        kind === "a public request"
          ? "not found"
          : status === to
            ? "unchanged"
            : steps.includes(to)
              ? "moved"
              : "refused";
      return { kind, fields, status, to, outcome };
    }),
  ),
);

describe("updateStatementStatus", () => {
  it.each(transitions)(
    "$kind in status $status asked for $to: $outcome",
    async ({ fields, status, to, outcome }) => {
      const s = await station();
      // A public request needs its own helper: it has no `stationId` and names the station in
      // `stationAllow`, so the 404 comes although the station may send offers on it.
      const id =
        fields.type === "public" ? await publicRequest(s, status) : await request(s, { status, ...fields });
      const asked = callAs("twoStations", "updateStatementStatus", id, to);
      if (outcome === "moved" || outcome === "unchanged") await expect(asked).resolves.toBeUndefined();
      if (outcome === "refused")
        await expect(asked).rejects.toMatchObject({
          error: 409,
          reason: expect.stringMatching(/^Заявку в статусе «.+» нельзя перевести в статус «.+»$/),
        });
      if (outcome === "not found")
        await expect(asked).rejects.toMatchObject({ error: 404, reason: "Заявка не найдена" });
      // Checked for every outcome, so a refusal that still wrote the new status would show.
      expect((await stored(id)).status).toBe(outcome === "moved" ? to : status);
    },
  );

  it("names both statuses in a refusal", async () => {
    // From 2 the one step is to 4, so a request already accepted can no longer be cancelled by
    // this method.
    const id = await request(await station(), { status: 2 });
    await expect(callAs("twoStations", "updateStatementStatus", id, 5)).rejects.toMatchObject({
      reason: "Заявку в статусе «принята» нельзя перевести в статус «отменена»",
    });
  });
});

describe("archiveStatement", () => {
  it.each([4, 5])("archives a request in status %i, once however often asked", async (status) => {
    const id = await request(await station(), { status });
    await callAs("twoStations", "archiveStatement", id);
    // The second call must succeed as well, so a repeated tap or a retry gives no error.
    await callAs("twoStations", "archiveStatement", id);
    expect(await stored(id)).toMatchObject({ status, archived: true });
  });

  it.each([0, 1, 2, 3])("refuses a request in status %i", async (status) => {
    const id = await request(await station(), { status });
    await expect(callAs("twoStations", "archiveStatement", id)).rejects.toMatchObject({
      error: 409,
      reason: "В архив можно отправить только выполненную или отменённую заявку",
    });
    // The field must stay absent, which is stricter than being false.
    expect((await stored(id)).archived).toBeUndefined();
  });
});

describe("newMngMsg", () => {
  const input = (statementId: string, message: string) => ({ message, statementId, type: "managerMessage" });

  it("stores the trimmed message with its sender, type and time, new for the customer only", async () => {
    const id = await request(await station());
    // Taken from the machine's clock, not from `clock`, as the lower bound for the stored time.
    const before = Date.now();
    const messageId = await callAs("twoStations", "newMngMsg", input(id, "  Ждём вас в 10:00 \n"));
    const message = await store().findOne("statement_message", messageId as string);
    // The flags go by the side that wrote: `managerNew` is true on a manager's message the
    // customer has yet to see, and `userNew` stays false.
    expect(message).toMatchObject({
      message: "Ждём вас в 10:00",
      owner: await t.userId("twoStations"),
      statementId: id,
      type: "managerMessage",
      userNew: false,
      managerNew: true,
    });
    // A message on a private request hangs on the request alone, with no offer.
    expect(message?.offerId).toBeUndefined();
    expect((message!.dateOn as Date).getTime()).toBeGreaterThanOrEqual(before);
  });

  it("accepts a message of exactly the maximum length", async () => {
    // The letter takes two bytes in UTF-8, so this passes only if the limit counts characters and
    // not bytes.
    const sent = input(await request(await station()), "ы".repeat(MESSAGE_MAX));
    await expect(callAs("twoStations", "newMngMsg", sent)).resolves.toBeTypeOf("string");
  });

  // The second row spells out 2000, so a change of `MESSAGE_MAX` needs a change here too.
  it.each<[string, unknown, string | RegExp]>([
    ["a blank message", input("x", " \t "), "Напишите текст сообщения"],
    ["a message over the maximum", input("x", "ы".repeat(MESSAGE_MAX + 1)), /длиннее 2000 символов/],
    ["another type", { ...input("x", "Да"), type: "system" }, /^Match failed: /],
  ])("refuses %s and stores nothing", async (_case, args, reason) => {
    const id = await request(await station());
    // Replaces the placeholder "x" by a real request the caller manages, so the refusal can come
    // from nothing but the text or the type.
    const sent = { ...(args as Record<string, unknown>), statementId: id };
    await expect(callAs("twoStations", "newMngMsg", sent)).rejects.toMatchObject({
      error: 400,
      reason: typeof reason === "string" ? reason : expect.stringMatching(reason),
    });
    expect(await store().count("statement_message", { statementId: id })).toBe(0);
  });
});

describe("access", () => {
  const foreign = async () => request(STATION.east);
  // The arguments are well formed, so a refusal in this group comes from the access check and not
  // from the argument checks.
  const calls: [string, (id: string) => unknown[]][] = [
    ["updateStatementDate", (id) => [move(id, 3, "10:00")]],
    ["updateStatementStatus", (id) => [id, 2]],
    ["archiveStatement", (id) => [id]],
    ["newMngMsg", (id) => [{ message: "Здравствуйте", statementId: id, type: "managerMessage" }]],
  ];
  // Functions, not ready ids, because the requests can be created only once the server is running,
  // while the table is built when the tests are collected.
  const requests: [string, () => string | Promise<string>][] = [
    ["a foreign station's request", foreign],
    ["a seeded request of a foreign station", () => PRIVATE.r8],
    ["a public request his station may offer on", async () => publicRequest(await station())],
    ["an unknown request", () => "no-such-request"],
  ];
  const cases = calls.flatMap(([method, args]) =>
    requests.map(([what, make]) => ({ method, args, what, make })),
  );

  it.each(cases)("$method refuses $what and changes nothing", async ({ method, args, make }) => {
    const id = await make();
    const before = await store().findOne("statement", id);
    // Counts the messages of the whole store, so one saved under a wrong or unknown id would be
    // noticed too.
    const messages = await store().count("statement_message");
    // The answer is the same in all four situations, so a caller cannot tell a foreign request
    // from one that does not exist.
    await expect(callAs("twoStations", method, ...args(id))).rejects.toMatchObject({
      error: 404,
      reason: "Заявка не найдена",
    });
    expect(await store().findOne("statement", id)).toEqual(before);
    expect(await store().count("statement_message")).toBe(messages);
  });

  it.each<[LoginKey | "nobody", number, string]>([
    ["nobody", 403, "Войдите в приложение"],
    ["noStation", 404, "Заявка не найдена"],
  ])("%s gets %i from every request method", async (who, error, reason) => {
    // In status 4 a manager of the station would get 409 for the date change and for the step to
    // 2. Getting 403 or 404 here shows that access is settled before the status is looked at.
    const id = await request(await station(["twoStations"]), { status: 4 });
    for (const [method, args] of calls) {
      await expect(callAs(who, method, ...args(id))).rejects.toMatchObject({ error, reason });
    }
    expect(await stored(id)).toMatchObject({ status: 4, serviceDate: day(1) });
  });

  it.each<[string, LoginKey | "nobody", () => unknown[] | Promise<unknown[]>, number, string]>([
    ["a foreign station", "twoStations", () => [STATION.east], 403, "Вы не управляете этим автосервисом"],
    [
      "an unknown station",
      "twoStations",
      () => ["no-such-station"],
      403,
      "Вы не управляете этим автосервисом",
    ],
    ["no station", "twoStations", () => [undefined], 403, "Вы не управляете этим автосервисом"],
    ["a logged-out caller", "nobody", () => [station()], 403, "Войдите в приложение"],
    [
      "a request of his other station",
      "twoStations",
      async () => [station(), request(await station())],
      404,
      "Заявка не найдена",
    ],
    ["a foreign request", "twoStations", () => [station(), PRIVATE.r8], 404, "Заявка не найдена"],
    ["an unknown request", "twoStations", () => [station(), "no-such-request"], 404, "Заявка не найдена"],
  ])("stationFreeHours refuses %s", async (_case, who, make, error, reason) => {
    // `make` may return a promise, and its array may hold promises of ids, so both levels are
    // awaited. In the row with his other station he manages both; it is refused because the
    // request does not belong to the station asked about.
    const [stationId, statementId] = await Promise.all(await make());
    const args = statementId === undefined ? [] : [statementId];
    await expect(callAs(who, "stationFreeHours", stationId, dayText(1), ...args)).rejects.toMatchObject({
      error,
      reason,
    });
  });
});

describe("bad arguments", () => {
  it.each<[string, () => unknown[], string]>([
    ["stationFreeHours", () => [station()], "Неверная дата посещения"],
    ["stationFreeHours", () => [station(), day(1)], "Неверная дата посещения"],
    ["stationFreeHours", () => [station(), "2031-02-30"], "Неверная дата посещения"],
    ["updateStatementDate", () => [], "Неверные данные посещения"],
    ["updateStatementDate", () => ["x"], "Неверные данные посещения"],
  ])("%s refuses what the app never sends in Russian too", async (method, args, reason) => {
    await expect(callAs("twoStations", method, ...(await Promise.all(args())))).rejects.toMatchObject({
      error: 400,
      reason,
    });
  });

  // the app never sends these; the edge check answers them
  it.each<[string, unknown[]]>([
    ["updateStatementStatus", ["x"]],
    ["updateStatementStatus", ["x", "2"]],
    ["updateStatementStatus", ["x", 2.5]],
    ["updateStatementStatus", [{ _id: "x" }, 2]],
    ["archiveStatement", []],
    ["archiveStatement", [7]],
    ["newMngMsg", ["Привет"]],
    ["newMngMsg", [{ message: "Привет", type: "managerMessage" }]],
    ["newMngMsg", [{ message: 5, statementId: "x", type: "managerMessage" }]],
  ])("%s(%j) is refused with 400", async (method, args) => {
    // The id "x" exists nowhere, yet the answer is 400 and not 404: the shape of the arguments is
    // checked before any request is looked up.
    await expect(callAs("twoStations", method, ...args)).rejects.toMatchObject({
      error: 400,
      reason: expect.stringMatching(/^Match failed: /),
    });
  });

  // Whole numbers pass the shape check that stops 2.5, and are then refused by range. 0 is refused
  // as a target although a request may be stored in that status.
  it.each([0, 6, -1])("updateStatementStatus refuses the status %i", async (status) => {
    await expect(
      callAs("twoStations", "updateStatementStatus", await request(await station()), status),
    ).rejects.toMatchObject({
      error: 400,
      reason: "Неверный статус заявки",
    });
  });
});

describe("a write resent with its key", () => {
  const digest = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
  let client: RawClient;
  beforeAll(async () => {
    // Replacing just the leading "http" turns https into wss as well. The server's url has to end
    // in a slash, since "websocket" is appended directly.
    client = await RawClient.open(`${t.server.url.replace(/^http/, "ws")}websocket`);
    const answer = await client.call("login", {
      user: { phone: DEMO_LOGINS.twoStations.phone },
      password: { digest: digest(PASSWORD), algorithm: "sha-256" },
    });
    expect(answer.error).toBeUndefined();
    // Vitest runs a function returned from `beforeAll` as the cleanup after the group.
    return () => client.close();
  });
  // The key travels as `randomSeed` while the message id is new every time, so a resend shares
  // nothing with the first call but its key and content. The raw result message is returned, so a
  // refusal shows in `error` and is not thrown.
  const keyed = async (key: string, method: string, ...params: unknown[]) => {
    const id = freshId("call");
    client.send({ msg: "method", id, method, params, randomSeed: key });
    return client.next((m) => m.msg === "result" && m.id === id);
  };

  it("stores a message once and answers the resend with the first outcome", async () => {
    const id = await request(await station());
    const input = { message: "Один раз", statementId: id, type: "managerMessage" };
    const first = await keyed("key-private-msg-1", "newMngMsg", input);
    const again = await keyed("key-private-msg-1", "newMngMsg", input);
    // The same message id comes back; a second run of the method would have given a new one.
    expect(again.result).toBe(first.result);
    expect(await store().count("statement_message", { statementId: id })).toBe(1);
  });

  it("does not move a visit back when an older date change is resent", async () => {
    const id = await request(await station());
    const to = (time: string) => move(id, 3, time);
    expect((await keyed("key-private-date-1", "updateStatementDate", to("11:00"))).error).toBeUndefined();
    expect((await keyed("key-private-date-2", "updateStatementDate", to("12:00"))).error).toBeUndefined();
    // 11:00 is free again by now, so running the method anew would succeed and undo the later
    // change. The key makes the server repeat the first answer without a write, and the visit
    // stays at 12:00.
    const resent = await keyed("key-private-date-1", "updateStatementDate", to("11:00"));
    expect(resent.error).toBeUndefined();
    expect(await visit(id)).toEqual({ serviceDate: day(3), serviceTime: "12:00" });
  });
});
