/**
 * "Мои заявки" and the request details against the seeded reference server, logged in as the
 * manager of "north" and "south", and as the manager of "east". The server, its seed, the customer
 * driver and the screens share one clock, a Saturday morning unless a test moves it; days and hours
 * are those of this process's zone. Requests a test changes are booked fresh through the customer
 * driver; the visit cases book them with stations of their own, on schedules they choose. Phones in
 * other time zones run as processes of their own (support/zone-phone.ts), the server staying here.
 */
import { addDays, format, startOfDay } from "date-fns";
import { ru } from "date-fns/locale";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  PrivateStatementDetailsCtr,
  SAVED_ALERT,
  STATUS_ALERTS,
} from "../client/private-statement-details/private-statement-details";
import {
  ARCHIVE_CONFIRM,
  canArchive,
  PrivateStatementListCtr,
} from "../client/private-statement-list/private-statement-list";
import { PublicStatementListCtr } from "../client/public-statement-list/public-statement-list";
import { type ScreenRunner, screensOn } from "../client/requests/testing/screens";
import type { DdpError, Doc } from "../lib/ddp/messages";
import type { WorkTime } from "../lib/helpers/types";
import { localDayDate, visitDayOf } from "../lib/helpers/visit-day";
import type { Backend } from "../platform/backend";
import { type CustomerDriver, createCustomerDriver } from "../server/customer/driver";
import { call, login, PASSWORD, stationsOf, until, useSeededServer } from "../server/integration/harness";
import { PRIVATE, STATION } from "../server/seed/ids";
import { DEMO_LOGINS } from "../server/seed/users";
import { phoneIn } from "./support/zone-phone";

/** Saturday 2 January 2027, 10:00 local time. */
const SATURDAY = new Date(2027, 0, 2, 10);
/**
 * Held in an object so that each `() => clock.now` reads the present value: assigning clock.now
 * moves the time for the server, the driver and the screens together.
 */
const clock = { now: SATURDAY };
const t = useSeededServer({ now: () => clock.now });
let managers: { twoStations: Backend; oneStation: Backend };
let driver: CustomerDriver;
const opened: ScreenRunner[] = [];
/** The methods the screens called, in order, and the answers they got. */
let calls: [string, unknown[]][] = [];
/**
 * An empty list of hours and an answer still on its way look the same on the screen; this record
 * tells them apart, through hoursAnswered.
 */
let answers: { method: string; args: unknown[]; error?: DdpError; result?: unknown }[] = [];

beforeAll(async () => {
  managers = { twoStations: t.backend(), oneStation: t.backend() };
  await login(managers.twoStations, "twoStations");
  await login(managers.oneStation, "oneStation");
  // each booking a millisecond newer than the last, so "newest first" is one order
  let booked = 0;
  // The count is not reset between tests, so bookings made at the same clock time in different
  // tests do not tie either.
  driver = createCustomerDriver(t.server.store, { now: () => new Date(clock.now.getTime() + ++booked) });
});
// Runs before the beforeEach of an inner describe, so the time zone tests can set their own time
// after this reset to Saturday.
beforeEach(() => {
  calls = [];
  answers = [];
  clock.now = SATURDAY;
});
afterEach(() => {
  for (const runner of opened.splice(0)) runner.closeAll();
});

const dayText = (date: Date) => format(date, "yyyy-MM-dd");
/** The local day `offset` days from the clock's. */
const localDay = (offset: number) => addDays(startOfDay(clock.now), offset);
/**
 * "00:00" to "23:00", so an hour's number is also its index.
 */
const HOURS = Array.from({ length: 24 }, (_, h) => `${String(h).padStart(2, "0")}:00`);

/** Screens of a manager on the shared clock, whose method calls and answers are recorded. */
function screensOf(who: keyof typeof managers = "twoStations"): ScreenRunner {
  const source = managers[who];
  // Only `apply` is wrapped, the rest of the session is passed through; the wrapper belongs to
  // this runner, so the direct calls tests make through `managers` are not recorded.
  const ddp = {
    ...source.ddp,
    apply: (...[method, args, callback]: Parameters<Backend["ddp"]["apply"]>) => {
      // Noted before it is sent, so a call that is refused or not yet answered is in the list as
      // well.
      calls.push([method, args]);
      source.ddp.apply(method, args, (error, result) => {
        // Recorded before the screen's callback runs, so whatever the screen does in reaction, the
        // answer is already listed.
        answers.push({ method, args, error, result });
        callback?.(error, result);
      });
    },
  };
  // Gives the screens the test's time, on which "today" and the hours already begun depend.
  const data = { ...source.data, now: () => clock.now };
  const runner = screensOn({ ...source, ddp, data } as Backend);
  opened.push(runner);
  return runner;
}

type Customer = "anna" | "gleb";
interface Booking {
  /** A seeded station, or the id of a station of the test's own. */
  station?: keyof typeof STATION | string;
  owner?: Customer;
  noCar?: boolean;
  status?: number;
  creditCostGrade?: boolean;
  mechanic?: string;
  /** The visit; else the first free hour from `from` days on (tomorrow). */
  day?: Date;
  time?: string;
  from?: number;
}

/**
 * Accepts a seed key or a plain id: "north" becomes its seeded id, while "own-station-1" is no key
 * and stays as it is.
 */
const stationIdOf = (station: string) => STATION[station as keyof typeof STATION] ?? station;
/**
 * Stations other than "east" fall to "twoStations", including the ones ownStation makes, which are
 * linked to that manager.
 */
const managerOf = (station: string) => (stationIdOf(station) === STATION.east ? "oneStation" : "twoStations");
/**
 * Asks the server directly, past the recording screens. The request's id is left out of the
 * arguments altogether when absent; passing it matters, as a mechanic's request gets a different
 * list from one without a mechanic.
 */
const freeHours = (station: string, day: Date, statementId?: string) =>
  call<string[]>(
    managers[managerOf(station)],
    "stationFreeHours",
    stationIdOf(station),
    dayText(day),
    ...(statementId ? [statementId] : []),
  );

/** The first free hour of the station from `from` days on, as its manager is told. */
async function freeVisit(station: string, from: number): Promise<{ day: Date; time: string }> {
  // Tries 30 days, for `from` 1 the days 1 to 30, passing over those without a free hour, such as
  // a day off.
  for (let offset = from; offset < from + 30; offset++) {
    const [time] = await freeHours(station, localDay(offset));
    if (time) return { day: localDay(offset), time };
  }
  // Fails loudly here, since a booking without a visit would surface as a confusing error later in
  // the test.
  throw new Error(`no free hour at ${station}`);
}

/** A fresh private request; a status other than 0 is set straight in the store. */
async function book(booking: Booking = {}): Promise<string> {
  const station = booking.station ?? "north";
  // Day and hour count only as a pair; with one of them missing, the given one is ignored and the
  // first free hour is used.
  const visit =
    booking.day && booking.time
      ? { day: booking.day, time: booking.time }
      : await freeVisit(station, booking.from ?? 1);
  const id = await driver.postPrivateRequest({
    owner: await t.customerId(booking.owner ?? "anna"),
    stationId: stationIdOf(station),
    serviceDate: dayText(visit.day),
    serviceTime: visit.time,
    description: "Замена масла",
    services: [{ name: "Замена моторного масла", price: 1200 }],
    creditCostGrade: booking.creditCostGrade,
    mechanic: booking.mechanic,
    ...(booking.noCar ? { auto: null as unknown as string } : {}),
  });
  // Bypasses the server's status methods, so a request can start at any stage without the steps
  // before it. For 0 or no status the request stays as the driver posted it.
  if (booking.status) await t.server.store.update("statement", id, { $set: { status: booking.status } });
  return id;
}

let ownStations = 0;
/** A station of the test's own, managed by "twoStations", with one mechanic. */
async function ownStation(workTime: WorkTime): Promise<{ id: string; mechanic: string }> {
  // The running number keeps ids unique, as the stations stay in the shared store after their
  // test.
  const id = `own-station-${++ownStations}`;
  const { store } = t.server;
  const address = { street: "ул. Пологая", build: "3", phone: "+74232000999" };
  await store.insert(
    "station",
    { _id: id, name: `Автосервис «Свой ${ownStations}»`, workTime, addresses: [address] },
    { validate: false },
  );
  // This link is what makes the station his. Its id is predictable so that a test can remove it
  // and take the right away while a screen is open.
  await store.insert("station_manager", {
    _id: `${id}-link`,
    userId: await t.userId("twoStations"),
    stationId: id,
  });
  await store.insert(
    "mechanic",
    { _id: `${id}-mechanic`, name: "Петров Иван", stationId: id },
    { validate: false },
  );
  return { id, mechanic: `${id}-mechanic` };
}

const stored = async (id: string) => (await t.server.store.findOne("statement", id)) as Doc;
/**
 * Reads the visit back from the store, so a save is judged by what was kept and not by what the
 * screen shows.
 */
const storedVisit = async (id: string) => ({
  day: visitDayOf((await stored(id)).serviceDate),
  time: (await stored(id)).serviceTime,
  // the form every writer keeps a day in
  kept: ((await stored(id)).serviceDate as Date).toISOString().endsWith("T12:00:00.000Z"),
});
const ids = (docs: Doc[]) => docs.map((doc) => doc._id);
const longDate = (day: string) => format(localDayDate(day) as Date, "PPP", { locale: ru });
/** Of a list got at the clock's time today, the hours not yet begun. */
const notBegun = (hours: string[]) => hours.filter((hour) => hour > format(clock.now, "HH:00"));
/**
 * The first argument of each date save, in order; an empty list proves that a click on save sent
 * nothing.
 */
const saves = () => calls.filter(([method]) => method === "updateStatementDate").map(([, args]) => args[0]);
/**
 * True once the server has answered for that day, with hours, with none or with an error. It is
 * the wait to use wherever an empty list is the expected result.
 */
const hoursAnswered = (day: Date) =>
  answers.some((a) => a.method === "stationFreeHours" && a.args[1] === dayText(day));

/**
 * Opens the screen and waits until the request is there and the loading popup is gone; the free
 * hours may still be on their way. A test that reads alerts or navigations passes its own runner,
 * because the default one is not returned.
 */
async function openDetails(id: string, runner = screensOf()) {
  const details = runner.open(PrivateStatementDetailsCtr, { statementId: id }).controller;
  await until(() => !runner.popups.loadingShown && details.statement, "the request");
  return details;
}

describe("my requests list", () => {
  // The expected list, taken straight from the store with the same conditions the screen should
  // apply: private, his stations, not archived.
  const mine = async () =>
    t.server.store.find(
      "statement",
      { type: "private", stationId: { $in: stationsOf("twoStations") }, archived: { $ne: true } },
      { sort: { dateOn: -1 } },
    );

  it("shows his private requests five a page, newest first, while the counter says there are more", async () => {
    const runner = screensOf();
    const list = runner.open(PrivateStatementListCtr).controller;
    await until(() => !runner.popups.loadingShown && list.statements.length === 5, "the first page");
    const all = await mine();
    // Guards the test itself: with five or fewer requests in the store there would be no second
    // page to check.
    expect(all.length).toBeGreaterThan(5);
    expect(ids(list.statements)).toEqual(ids(all.slice(0, 5)));
    // The flag rests on a counter that can arrive after the rows, so it needs a wait of its own
    // before scrolling.
    await until(() => list.isMoreScroll, "more to load");
    list.infinite.trigger();
    await until(() => list.statements.length === Math.min(10, all.length), "the second page");
    expect(list.page).toBe(2);
    // Scrolls on until the counter says the list is complete, however many requests the seed
    // holds. Twelve, for instance, would end on page 3.
    while (list.isMoreScroll) {
      list.infinite.trigger();
      await until(() => !list.infinite.isLoading, "the next page");
    }
    expect(ids(list.statements)).toEqual(ids(all));
    expect(list.page).toBe(Math.ceil(all.length / 5));
  });

  it("shows a row's visit day and hour with the station, the car, the status and the unread badge", async () => {
    const fresh = await book({ status: 2, day: localDay(3), time: "15:00" });
    const runner = screensOf();
    const list = runner.open(PrivateStatementListCtr).controller;
    // The newest booking heads the list, so the row under test can be taken by position.
    await until(() => list.statements[0]?._id === fresh, "the new request on top");
    const row = list.statements[0]!;
    const { store } = t.server;
    const car = (await store.findOne("userAuto", String((await stored(fresh)).auto)))!;
    const carName = `${(await store.findOne("autoBrand", String(car.brand)))?.name} (${(await store.findOne("autoModel", String(car.model)))?.name})`;
    expect([list.heading(row), list.carName(row), list.statusText(row), list.statusClass(row)]).toEqual([
      `${longDate(dayText(localDay(3)))} 15:00 Автосервис «Север»`,
      carName,
      "принята",
      "statement-status-color-2",
    ]);
    expect(list.countMessage(row)).toBe("");
    await driver.writeRequestMessage(fresh, "Когда можно подъехать?");
    // The row is the one fetched before the message was written, so the badge has to come from the
    // live counter and not from the row.
    await until(() => list.countMessage(row) === "1", "the badge");
  });

  it("lists no public request that another screen brought into the cache", async () => {
    const runner = screensOf();
    // Both screens open on one runner and so share its cache, which is how public requests get
    // near the private list at all.
    const auction = runner.open(PublicStatementListCtr).controller;
    const list = runner.open(PrivateStatementListCtr).controller;
    // Without waiting for the auction's rows the check below could pass before any public request
    // had arrived.
    await until(() => auction.statements.length > 0 && list.statements.length === 5, "both lists");
    expect(list.statements.every((statement) => statement.type === "private")).toBe(true);
  });

  // Statuses 4 (completed) and 5 (rejected) are the finished ones; below them a request cannot be
  // archived.
  it.each([0, 1, 2, 3, 4, 5].map((status) => ({ status, archivable: status >= 4 })))(
    "offers 'Удалить' for status $status: $archivable",
    ({ status, archivable }) => {
      expect(canArchive({ _id: "r", type: "private", status })).toBe(archivable);
    },
  );

  it("keeps a finished request on 'Отмена' and archives it on 'Ок'", async () => {
    const fresh = await book({ status: 4 });
    const runner = screensOf();
    const list = runner.open(PrivateStatementListCtr).controller;
    await until(() => list.statements[0]?._id === fresh, "the finished request on top");
    // Queues the answers in order: the first confirm is refused, the second accepted.
    runner.popups.answerConfirms(false, true);
    await list.addArchive(fresh);
    expect(runner.popups.events.filter((e) => e.kind === "confirm")).toEqual([
      { kind: "confirm", answer: false, ...ARCHIVE_CONFIRM },
    ]);
    // The refusal must stop before the server: no archive call goes out, not merely one without
    // effect.
    expect(calls.filter(([method]) => method === "archiveStatement")).toEqual([]);
    await list.addArchive(fresh);
    // The row disappears through the live data once the request is archived; the list is not
    // reopened.
    await until(() => !ids(list.statements).includes(fresh), "the archived request gone");
    expect([(await stored(fresh)).archived, runner.popups.alerts()]).toEqual([true, []]);
  });
});

const open = { work: true, time: "09:00-18:00" };
const closed = { work: false };
const weekdays = { monday: open, tuesday: open, wednesday: open, thursday: open, friday: open };
/** Monday to Saturday 9 to 18, Sunday off. */
const sixDays: WorkTime = { allTime: false, ...weekdays, saturday: open, sunday: closed };

describe("request details: the date list", () => {
  // The case table calls this while the tests are being collected, before any beforeEach, so it
  // relies on the clock's starting value. Offset 2 gives "04.01.2027 понедельник".
  const label = (offset: number, word: string) => `${format(localDay(offset), "dd.MM.yyyy")} ${word}`;

  // booked beyond the list, so the lists open on its first day
  it.each([
    {
      case: "every day",
      station: "south" as const,
      workTime: { allTime: true },
      count: 14,
      first: 0,
      labels: [label(0, "cегодня"), label(1, "завтра"), label(2, "понедельник")],
    },
    {
      case: "Monday to Saturday",
      station: "south" as const,
      workTime: sixDays,
      count: 12,
      first: 0,
      labels: [label(0, "cегодня"), label(2, "понедельник"), label(3, "вторник")],
    },
    {
      case: "weekdays only",
      station: "east" as const,
      workTime: { allTime: false, ...weekdays, saturday: closed, sunday: closed },
      count: 10,
      first: 2,
      labels: [label(2, "понедельник"), label(3, "вторник"), label(4, "среда")],
    },
  ])("a station working $case, opened on a Saturday", async ({ station, workTime, count, first, labels }) => {
    // Day 15 lies past the 14 days the list spans, 0 to 13. The booking is made while the seeded
    // schedule still holds.
    const fresh = await book({ station, from: 15 });
    const { store } = t.server;
    // Kept for the finally block: seeded stations are shared with other tests, so the schedule
    // must return even when an expectation fails.
    const seeded = (await store.findOne("station", STATION[station]))?.workTime;
    await store.update("station", STATION[station], { $set: { workTime } });
    try {
      const details = await openDetails(fresh, screensOf(managerOf(station)));
      expect(details.getDates.map((entry) => entry.label).slice(0, 3)).toEqual(labels);
      // Fourteen days from a Saturday hold two Saturdays and two Sundays: all days give 14,
      // without Sundays 12, weekdays alone 10.
      expect(details.getDates).toHaveLength(count);
      expect(details.date).toEqual(details.getDates[0]);
      expect(details.date?.value).toBe(dayText(localDay(first)));
      await until(() => details.times.length > 0, "the day's free hours");
      const server = await freeHours(station, localDay(first), fresh);
      // The server's list for today still holds hours already begun, and the screen drops them. At
      // 10:00 sharp "10:00" counts as begun, so the first hour offered is "11:00".
      const free = first === 0 ? notBegun(server) : server;
      expect([details.times, details.time]).toEqual([free, free[0]]);
    } finally {
      await store.update("station", STATION[station], { $set: { workTime: seeded } });
    }
  });
});

describe("request details: the visit day and hour", () => {
  // The list runs from today, 14 days ahead, so day 20 and yesterday are both outside it. Those
  // cases fall back to today, where at 10:00 the first hour left is "11:00".
  it.each([
    { case: "a day the list offers", offset: 3, time: "12:00", opensOn: 3, hour: "12:00" },
    { case: "a day past the list", offset: 20, time: "12:00", opensOn: 0, hour: "11:00" },
    { case: "a day gone by", offset: -1, time: "12:00", opensOn: 0, hour: "11:00" },
  ])("opens on the booked day and hour for $case, else on the first day and hour", async (visit) => {
    const { id: station } = await ownStation(sixDays);
    const fresh = await book({ station, day: localDay(visit.offset), time: visit.time });
    const details = await openDetails(fresh);
    await until(() => details.time, "the day's hours");
    expect([details.date?.value, details.time]).toEqual([dayText(localDay(visit.opensOn)), visit.hour]);
    // Asked with the request's own id, as the screen does, so that the hour it occupies itself is
    // not counted against it.
    const server = await freeHours(station, localDay(visit.opensOn), fresh);
    expect(details.times).toEqual(visit.opensOn === 0 ? notBegun(server) : server);
    // Presetting is no change: saving stays disabled even where the shown day and hour differ from
    // the booked ones.
    expect(details.saveEnabled).toBe(false);
  });

  it("saves the booked day when only the hour is changed", async () => {
    const { id: station } = await ownStation(sixDays);
    const fresh = await book({ station, day: localDay(3), time: "12:00" });
    const runner = screensOf();
    const details = await openDetails(fresh, runner);
    // The preset arrives with the day's hours; picking earlier would risk the late answer
    // replacing the picked hour.
    await until(() => details.time === "12:00", "the booked hour");
    details.pickTime("15:00");
    details.saveDate();
    await until(() => runner.popups.alerts().length === 1, "the save answered");
    expect(runner.popups.alerts()).toEqual([SAVED_ALERT]);
    // The untouched day is sent along with the new hour, as a plain local day: offset 3 is
    // "2027-01-05".
    expect(saves()).toEqual([{ serviceTime: "15:00", serviceDate: dayText(localDay(3)), _id: fresh }]);
    expect(await storedVisit(fresh)).toEqual({ day: dayText(localDay(3)), time: "15:00", kept: true });
  });

  it("lists no hours and saves nothing until a picked day's own answer, then presets its first hour", async () => {
    const { id: station } = await ownStation(sixDays);
    const fresh = await book({ station, day: localDay(3), time: "12:00" });
    // Takes the first hour of the day to be picked, so the expected preset is "10:00" and not the
    // start of work at "09:00".
    await book({ station, day: localDay(4), time: "09:00" });
    const runner = screensOf();
    const details = await openDetails(fresh, runner);
    await until(() => details.time === "12:00", "the booked hour");
    details.pickDate(dayText(localDay(4)));
    // Checked without waiting: picking a day must clear the old hours at once, or an hour of the
    // previous day could be saved for the new one.
    expect([details.times, details.time, details.saveEnabled]).toEqual([[], undefined, false]);
    // A save attempted while no hour is set. It must send nothing, which the list of saves below
    // confirms by holding just the later one.
    details.saveDate();
    const free = await freeHours(station, localDay(4), fresh);
    await until(() => details.times.length > 0, "the picked day's hours");
    expect([details.times, details.time, details.saveEnabled]).toEqual([free, "10:00", true]);
    details.saveDate();
    await until(() => runner.popups.alerts().length === 1, "the save answered");
    expect(saves()).toEqual([{ serviceTime: "10:00", serviceDate: dayText(localDay(4)), _id: fresh }]);
    expect(await storedVisit(fresh)).toEqual({ day: dayText(localDay(4)), time: "10:00", kept: true });
    expect(details.saveEnabled).toBe(false);
    // change() comes right before accepting, and once the request is accepted saving must still
    // end up disabled.
    details.change();
    details.accepting();
    await until(
      async () => (await stored(fresh)).status === 2 && !details.saveEnabled,
      "accepted, saving disabled",
    );
  });

  it("offers a mechanic's request the hours free for him, and saves one", async () => {
    const { id: station, mechanic } = await ownStation(sixDays);
    const fresh = await book({ station, mechanic, day: localDay(3), time: "12:00" });
    // Two bookings on the picked day tell the rules apart: 13:00 is taken from this mechanic,
    // while 14:00 belongs to a request without a mechanic and leaves him free.
    await book({ station, mechanic, day: localDay(4), time: "13:00" });
    await book({ station, day: localDay(4), time: "14:00" });
    const runner = screensOf();
    const details = await openDetails(fresh, runner);
    await until(() => details.time === "12:00", "the booked hour");
    details.pickDate(dayText(localDay(4)));
    await until(() => details.times.length > 0, "the picked day's hours");
    expect(details.times).toContain("14:00");
    expect(details.times).not.toContain("13:00");
    // the hours of a request without mechanic are another list
    expect(await freeHours(station, localDay(4))).toContain("13:00");
    details.pickTime("14:00");
    details.saveDate();
    await until(() => runner.popups.alerts().length === 1, "the save answered");
    // The save succeeds although another request of the station holds 14:00, so the server applies
    // the same rule to saving as to listing.
    expect([runner.popups.alerts(), (await storedVisit(fresh)).time]).toEqual([[SAVED_ALERT], "14:00"]);
  });

  it("offers the hour of a cancelled request", async () => {
    const { id: station } = await ownStation(sixDays);
    const cancelled = await book({ station, day: localDay(4), time: "11:00" });
    // The hour was really taken first and then released, so the test shows that cancelling frees
    // it.
    await driver.cancelRequest(cancelled);
    const fresh = await book({ station, day: localDay(3), time: "12:00" });
    const runner = screensOf();
    const details = await openDetails(fresh, runner);
    details.pickDate(dayText(localDay(4)));
    // Picking a day empties the list at once, so any hours seen here are those of the picked day.
    await until(() => details.times.length > 0, "the picked day's hours");
    expect(details.times).toContain("11:00");
    details.pickTime("11:00");
    details.saveDate();
    await until(() => runner.popups.alerts().length === 1, "the save answered");
    expect([runner.popups.alerts(), await storedVisit(fresh)]).toEqual([
      [SAVED_ALERT],
      { day: dayText(localDay(4)), time: "11:00", kept: true },
    ]);
  });

  // At 13:30 the hour 13:00 has begun, so 14:00 to 23:00 remain. At 23:30 nothing of the day is
  // left, although the station works round the clock.
  it.each([
    { at: [13, 30], today: HOURS.slice(14) },
    { at: [23, 30], today: [] },
  ])("offers of today only the hours not yet begun at $at", async ({ at, today }) => {
    const [hour, minute] = at as [number, number];
    clock.now = new Date(2027, 0, 2, hour, minute);
    const { id: station } = await ownStation({ allTime: true });
    // Booked on another day, so that the request's own hour plays no part in today's list.
    const fresh = await book({ station, day: localDay(2), time: "10:00" });
    const details = await openDetails(fresh);
    await until(() => details.time === "10:00", "the booked hour");
    details.pickDate(dayText(localDay(0)));
    // Waits for the answer and not for hours, because at 23:30 the list rightly stays empty.
    await until(() => hoursAnswered(localDay(0)), "today's hours");
    // For an empty day today[0] is undefined, which is just what the screen must show as its hour;
    // saving is possible only when there is one.
    expect([details.times, details.time, details.saveEnabled]).toEqual([today, today[0], today.length > 0]);
    details.pickDate(dayText(localDay(1)));
    await until(() => details.times.length > 0, "tomorrow's hours");
    // The next day offers all 24 hours again, even after a day that offered none.
    expect(details.times).toEqual(HOURS);
  });

  it("lists no hours and cannot save on a working day without free hours", async () => {
    // Monday is marked as working, so the date list offers it, yet no hour of it is expected to be
    // free.
    const { id: station } = await ownStation({ ...sixDays, monday: { work: true, time: "00:00-06:00" } });
    const fresh = await book({ station, day: localDay(3), time: "12:00" });
    const details = await openDetails(fresh);
    await until(() => details.time === "12:00", "the booked hour");
    const monday = localDay(2);
    details.pickDate(dayText(monday));
    await until(() => hoursAnswered(monday), "Monday's hours");
    expect([details.times, details.time, details.saveEnabled]).toEqual([[], undefined, false]);
    // With no hour chosen the call must end on the phone, so no save reaches the server.
    details.saveDate();
    expect(saves()).toEqual([]);
  });

  it("reports a failed answer at once and lists no hours of the day before", async () => {
    const { id: station } = await ownStation(sixDays);
    const fresh = await book({ station, day: localDay(3), time: "12:00" });
    const runner = screensOf();
    const details = await openDetails(fresh, runner);
    await until(() => details.time === "12:00", "the booked hour");
    // Takes the manager's right to the station away after the screen has opened, so the next
    // request for hours is refused. The station belongs to this test, so nothing needs restoring.
    await t.server.store.remove("station_manager", `${station}-link`);
    details.pickDate(dayText(localDay(4)));
    await until(() => runner.popups.alerts().length === 1, "the refusal");
    expect(runner.popups.alerts()).toEqual([{ title: "Ошибка", text: "Вы не управляете этим автосервисом" }]);
    // The hours of the day shown before must not stay under the newly picked day after the
    // failure.
    expect([details.times, details.time, details.saveEnabled]).toEqual([[], undefined, false]);
  });

  it("reports a refused save and keeps the button enabled", async () => {
    const { id: station } = await ownStation(sixDays);
    const fresh = await book({ station, day: localDay(3), time: "12:00" });
    const runner = screensOf();
    const details = await openDetails(fresh, runner);
    await until(() => details.time === "12:00", "the booked hour");
    details.pickTime("15:00");
    // another customer takes the hour meanwhile
    await book({ station, owner: "gleb", day: localDay(3), time: "15:00" });
    // The screen still holds the hours it got before the other booking, so the conflict is noticed
    // only by the server.
    details.saveDate();
    await until(() => runner.popups.alerts().length > 0, "the refusal");
    expect(runner.popups.alerts()).toEqual([{ title: "Ошибка", text: "Это время уже занято" }]);
    // The change is still unsaved, so the manager can pick another hour and save again.
    expect(details.saveEnabled).toBe(true);
  });

  it("shows a finished request's visit day as text", async () => {
    const fresh = await book({
      status: 4,
      day: localDay(2),
      time: "11:00",
      station: (await ownStation(sixDays)).id,
    });
    const details = await openDetails(fresh);
    expect([details.isFinished, details.visitDate]).toEqual([true, longDate(dayText(localDay(2)))]);
  });
});

describe("request details: phones in other time zones, the server in UTC", () => {
  // 03:00 UTC on Tuesday 5 January: still the 4th in Los Angeles, the 5th everywhere else here
  const INSTANT = new Date("2027-01-05T03:00:00.000Z");
  // Read before beforeAll changes it, while the tests are being collected, so afterAll can restore
  // the process's own zone.
  const zone = process.env.TZ;
  beforeAll(() => {
    // Node applies a changed TZ to local dates from then on, so the server and driver in this
    // process work in UTC.
    process.env.TZ = "UTC";
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });
  // Runs after the file's own beforeEach and so overrides the Saturday set there.
  beforeEach(() => {
    clock.now = INSTANT;
  });

  // Works out the phone's day and hour with Intl, independently of this process's zone. Los
  // Angeles, eight hours behind, gives "2027-01-04" and 19. The h23 cycle keeps midnight at 0, so
  // the hour can serve as an index.
  const inZone = (phoneZone: string, part: "day" | "hour") => {
    const parts = new Intl.DateTimeFormat("en-CA", {
      timeZone: phoneZone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      hourCycle: "h23",
    }).formatToParts(INSTANT);
    const value = (type: string) => parts.find((p) => p.type === type)?.value ?? "";
    return part === "day" ? `${value("year")}-${value("month")}-${value("day")}` : Number(value("hour"));
  };

  // The zones lie on both sides of UTC. In Kamchatka, twelve hours ahead, a day kept as noon UTC
  // is already midnight of the next day, so reading it as a local date would show the visit a day
  // late.
  it.each(["Asia/Kamchatka", "Asia/Vladivostok", "Europe/Kaliningrad", "America/Los_Angeles"])(
    "a phone in %s opens on the booked day, saves its first day and lists the day it picked",
    async (phoneZone) => {
      // Open round the clock, so the hour after the phone's present one is on offer in every zone.
      const { id: station } = await ownStation({ allTime: true });
      const fresh = await book({ station, day: new Date(2027, 0, 9), time: "10:00" });
      const report = await phoneIn(phoneZone, {
        url: t.server.url,
        phone: DEMO_LOGINS.twoStations.phone,
        password: PASSWORD,
        now: INSTANT.toISOString(),
        statementId: fresh,
      });
      const today = inZone(phoneZone, "day") as string;
      // The hours are 15, 13, 5 and 19, so one more stays within HOURS. A different INSTANT that
      // gave 23 in some zone would yield undefined here.
      const nextHour = HOURS[(inZone(phoneZone, "hour") as number) + 1];
      expect(report.opened).toEqual({ day: "2027-01-09", time: "10:00", firstDay: today });
      expect(report.saved).toEqual({ serviceDate: today, serviceTime: nextHour, alert: SAVED_ALERT.title });
      // The day the phone sees as today must be the one stored, even where the server is a day
      // ahead: from Los Angeles the 4th at 20:00 is kept, not the 5th.
      expect(await storedVisit(fresh)).toEqual({ day: today, time: nextHour, kept: true });
      const name = (await t.server.store.findOne("station", station))?.name;
      expect(report.heading).toBe(`${longDate(today)} ${nextHour} ${name}`);
    },
  );
});

describe("request details: the workflow", () => {
  it("asks a new request to become viewed once, and a viewed one never", async () => {
    // Booked with status 0, which the screen turns into 1 on opening. Tests that need a steady
    // status book with 1 or higher.
    const fresh = await book();
    const details = await openDetails(fresh);
    await until(() => details.statement?.status === 1, "viewed");
    const viewed = await book({ status: 1 });
    await openDetails(viewed);
    // Both screens record into the same list, so this one entry also proves that the viewed
    // request asked for nothing.
    expect(calls.filter(([method]) => method === "updateStatementStatus")).toEqual([
      ["updateStatementStatus", [fresh, 1]],
    ]);
  });

  // The estimate makes a difference at status 2 alone: with one the request must first be
  // confirmed, without one it can be completed directly. From status 3 on the buttons are the same
  // either way.
  it.each([
    { status: 1, grade: false, buttons: ["Принять", "Отклонить"], card: "choices" },
    { status: 2, grade: true, buttons: ["Подтвердить"], card: "choices" },
    { status: 2, grade: false, buttons: ["Заявка выполнена"], card: "choices" },
    { status: 3, grade: false, buttons: ["Заявка выполнена"], card: "choices" },
    { status: 3, grade: true, buttons: ["Заявка выполнена"], card: "choices" },
    { status: 4, grade: false, buttons: [], card: "text" },
    { status: 5, grade: true, buttons: [], card: "text" },
  ])(
    "status $status, estimate $grade: $buttons on the $card card",
    async ({ status, grade, buttons, card }) => {
      const fresh = await book({ status, creditCostGrade: grade });
      const d = await openDetails(fresh);
      // Each unavailable button leaves false, which the filter drops; what remains is the labels
      // in the order the cases list them.
      const shown = [
        d.canBeAccepted && "Принять",
        d.canBeConfirm && "Подтвердить",
        d.canBeComplete && "Заявка выполнена",
        d.canReject && "Отклонить",
      ].filter(Boolean);
      expect([shown, d.isOpen ? "choices" : "text", d.isFinished]).toEqual([buttons, card, card === "text"]);
      if (card === "text") expect(d.visitDate).toBe(longDate((await storedVisit(fresh)).day ?? ""));
    },
  );

  it("walks an estimated request from viewed to completed, each step with its alert", async () => {
    const fresh = await book({ status: 1, creditCostGrade: true });
    const runner = screensOf();
    const d = await openDetails(fresh, runner);
    const steps = [
      { act: () => d.accepting(), status: 2 },
      { act: () => d.confirmStatement(), status: 3 },
      { act: () => d.completeStatement(), status: 4 },
    ] as const;
    for (const [i, step] of steps.entries()) {
      step.act();
      // The new status and the alert reach the screen by different ways, so both are awaited
      // before the next step, which depends on the status.
      await until(
        () => d.statement?.status === step.status && runner.popups.alerts().length === i + 1,
        `${step.status}`,
      );
    }
    expect(runner.popups.alerts()).toEqual([STATUS_ALERTS[2], STATUS_ALERTS[3], STATUS_ALERTS[4]]);
    expect([d.isOpen, d.isFinished]).toEqual([false, true]);
    // a finished request can no longer be rejected: the backend's reason is shown
    d.no();
    await until(() => runner.popups.alerts().length === 4, "the refusal");
    // Matches only part of the message, the word for a completed request, so the rest of the
    // server's wording may change.
    expect(runner.popups.alerts()[3]).toEqual({ title: "Ошибка", text: expect.stringMatching(/выполнена/) });
    expect((await stored(fresh)).status).toBe(4);
  });

  it("rejects a viewed request", async () => {
    const fresh = await book({ status: 1 });
    const runner = screensOf();
    const d = await openDetails(fresh, runner);
    d.no();
    await until(() => d.statement?.status === 5 && runner.popups.alerts().length === 1, "rejected");
    expect(runner.popups.alerts()).toEqual([STATUS_ALERTS[5]]);
  });

  it("does nothing for a request that is not his", async () => {
    const runner = screensOf();
    const d = runner.open(PrivateStatementDetailsCtr, { statementId: "nope" }).controller;
    await until(() => !runner.popups.loadingShown, "the first ready");
    // Without a request each action must return quietly: the empty `calls` below shows that none
    // of them reached the server, and the texts fall back to their defaults.
    d.change();
    d.saveDate();
    d.accepting();
    d.no();
    expect([d.data, d.getDates, d.textStatus, d.profl, calls]).toEqual([
      undefined,
      [],
      "-",
      " не указано",
      [],
    ]);
  });
});

describe("request details: the rows", () => {
  it.each([
    {
      case: "a customer with a profile and a car",
      booking: { owner: "anna" } as Booking,
      profile: "Анна",
      hasCar: true,
    },
    {
      case: "a customer without profile or car",
      booking: { owner: "gleb", noCar: true } as Booking,
      profile: " не указано",
      hasCar: false,
    },
  ])("$case", async ({ booking, profile, hasCar }) => {
    const fresh = await book(booking);
    const d = await openDetails(fresh);
    // Opening a new request changes its status, so the status text is settled only after this.
    await until(() => d.statement?.status === 1, "viewed");
    const { store } = t.server;
    // For a request without a car this looks up the text of a missing value and finds nothing; the
    // expected values then come from the other branch.
    const car = await store.findOne("userAuto", String((await stored(fresh)).auto));
    // The newest reading is the one shown, so the readings are sorted by date, latest first.
    const reading = (await store.find("mileage", { auto: car?._id }, { sort: { dateOn: -1 } }))[0];
    const expected = hasCar
      ? {
          avtobrand: (await store.findOne("autoBrand", String(car?.brand)))?.name,
          avtomodel: (await store.findOne("autoModel", String(car?.model)))?.name,
          year: String(car?.year),
          vin: String(car?.vin),
          lastMileage: `${reading?.value} Км`,
        }
      : { avtobrand: "-", avtomodel: "-", year: "", vin: "", lastMileage: "-" };
    // The make is undefined until the car's data is in; after that it is a name or "-", so both
    // cases can wait on it.
    await until(() => d.avtobrand !== undefined, "the make");
    const { avtobrand, avtomodel, year, vin, lastMileage } = d;
    expect({ avtobrand, avtomodel, year, vin, lastMileage }).toEqual(expected);
    expect([d.profl, d.mehanick, d.textStatus, d.getPicture]).toEqual([profile, "-", "просмотрена", ""]);
    expect(d.services).toEqual([{ name: "Замена моторного масла", price: 1200 }]);
  });

  it.each([
    { case: "mechanic", request: PRIVATE.r2, hasMechanic: true },
    { case: "picture", request: PRIVATE.r11, hasMechanic: false },
  ])("shows a seeded request's $case", async ({ request, hasMechanic }) => {
    const d = await openDetails(request);
    const { store } = t.server;
    const mechanic =
      (await store.findOne("mechanic", String((await stored(request)).mechanic ?? "")))?.name ?? "-";
    const picture = (await stored(request)).picture;
    // The second value checks the seed: without it, a request that had lost its mechanic would
    // compare "-" with "-" and pass.
    expect([d.mehanick, mechanic !== "-"]).toEqual([mechanic, hasMechanic]);
    // The address depends on the picture's file, which can arrive after the request, so it is
    // awaited; a request without a picture must give an empty string.
    if (picture) await until(() => d.getPicture.includes(String(picture)), "the picture's address");
    else expect(d.getPicture).toBe("");
  });

  it("shows the chat's unread badge and leads to the chat and back to the list", async () => {
    const fresh = await book();
    const runner = screensOf();
    const d = await openDetails(fresh, runner);
    // Here the badge is a number and starts at 0, whereas the list gives text and shows an empty
    // string for none.
    expect(d.countMessage).toBe(0);
    await driver.writeRequestMessage(fresh, "Можно пораньше?");
    await until(() => d.countMessage === 1, "the badge");
    // The runner records where the screen wants to go, so both ways out can be tried in a row on
    // the same open screen.
    d.openChat();
    d.myGoBack();
    expect(runner.navigations).toEqual([
      { state: "tab.private-message", params: { statementId: fresh } },
      { state: "tab.private-statement-list", params: undefined },
    ]);
  });
});
