/**
 * "Мои заявки" and the request details against the seeded reference server, logged in as the
 * manager of "north" and "south", and as the manager of "east". Requests a test changes are booked
 * fresh, on a free hour, through the customer driver. The date lists are read with the screens'
 * clock fixed to a coming Saturday morning, under schedules the test gives the station.
 */
import { addDays, format, isSaturday, setHours, startOfDay } from "date-fns";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { momentCalendarDate } from "../client/filters/index";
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
import type { Doc } from "../lib/ddp/messages";
import type { Backend } from "../platform/backend";
import { type CustomerDriver, createCustomerDriver } from "../server/customer/driver";
import { call, login, stationsOf, until, useSeededServer } from "../server/integration/harness";
import { PRIVATE, STATION } from "../server/seed/ids";

const t = useSeededServer();
let managers: { twoStations: Backend; oneStation: Backend };
let driver: CustomerDriver;
const opened: ScreenRunner[] = [];
/** The methods the screens called, in order. */
let calls: [string, unknown[]][] = [];

beforeAll(async () => {
  // Both managers log in once for the whole suite. Screens get copies of these backends, while the
  // tests' own method calls use the originals and so do not show up in the recorded calls.
  managers = { twoStations: t.backend(), oneStation: t.backend() };
  await login(managers.twoStations, "twoStations");
  await login(managers.oneStation, "oneStation");
  driver = createCustomerDriver(t.server.store);
});
beforeEach(() => {
  calls = [];
});
afterEach(() => {
  for (const runner of opened.splice(0)) runner.closeAll();
});

/** The coming Saturday (today when it is one), 10:00 local time. */
const SATURDAY = (() => {
  let day = startOfDay(new Date());
  // Takes at most six steps: none on a Saturday, three from a Wednesday.
  while (!isSaturday(day)) day = addDays(day, 1);
  return setHours(day, 10);
})();

/** Screens of a manager whose method calls are recorded and, when given, whose clock is fixed. */
function screensOf(who: keyof typeof managers = "twoStations", now?: Date): ScreenRunner {
  const source = managers[who];
  // The copy replaces apply alone: it notes the method name and its parameters, then forwards the
  // call with its callbacks untouched. The shared backend itself is not changed, so recorders of
  // earlier tests do not pile up on it.
  const ddp = {
    ...source.ddp,
    apply: (...args: Parameters<Backend["ddp"]["apply"]>) => {
      calls.push([args[0], args[1]]);
      source.ddp.apply(...args);
    },
  };
  // The fixed clock reaches the screen only; the server goes on using its own time. Without a
  // given time the backend's data object is passed on as it is.
  const data = now ? { ...source.data, now: () => now } : source.data;
  const runner = screensOn({ ...source, ddp, data } as Backend);
  opened.push(runner);
  return runner;
}

type Customer = "anna" | "gleb";
/**
 * What a test may vary about a booked request. Everything left out falls back to a new request by
 * "anna" at "north", with a car.
 */
interface Booking {
  station?: keyof typeof STATION;
  owner?: Customer;
  noCar?: boolean;
  status?: number;
  creditCostGrade?: boolean;
}

/**
 * "east" is the single station of one manager; the other stations belong to the second one. Free
 * hours have to be asked for by the manager whose station it is.
 */
const managerOf = (station: keyof typeof STATION) => (station === "east" ? "oneStation" : "twoStations");

/** The first free hour of the station from tomorrow on, as its manager is told. */
async function freeVisit(station: keyof typeof STATION): Promise<{ day: Date; time: string }> {
  // Starts at tomorrow, so today's partly used hours play no role, and looks up to 29 days ahead.
  // A day that is closed or fully booked returns no hours and is passed over.
  for (let offset = 1; offset < 30; offset++) {
    // Noon keeps the calendar day the same even when the moment is read in a time zone a few hours
    // away; midnight could slip to the day before.
    const day = setHours(addDays(startOfDay(new Date()), offset), 12);
    const hours = await call<string[]>(
      managers[managerOf(station)],
      "stationFreeHours",
      STATION[station],
      format(day, "yyyy-MM-dd"),
    );
    if (hours[0]) return { day, time: hours[0] };
  }
  // Failing here names the real cause; a booking without an hour would fail later in a less
  // obvious place.
  throw new Error(`no free hour at ${station}`);
}

/** A fresh private request on a free hour; a status other than 0 is set straight in the store. */
async function book(booking: Booking = {}): Promise<string> {
  const station = booking.station ?? "north";
  const visit = await freeVisit(station);
  // noCar sends auto as an explicit null, which is not the same as leaving the key out: without
  // the key the request ends up with a car.
  const id = driver.postPrivateRequest({
    owner: t.customerId(booking.owner ?? "anna"),
    stationId: STATION[station],
    serviceDate: visit.day,
    serviceTime: visit.time,
    description: "Замена масла",
    services: [{ name: "Замена моторного масла", price: 1200 }],
    creditCostGrade: booking.creditCostGrade,
    ...(booking.noCar ? { auto: null as unknown as string } : {}),
  });
  // Writing to the store skips the steps a manager would go through, so a test can start at any
  // status. Status 0 is falsy and needs no update, as a fresh request already has it.
  if (booking.status) t.server.store.update("statement", id, { $set: { status: booking.status } });
  return id;
}

const stored = (id: string) => t.server.store.findOne("statement", id) as Doc;
const ids = (docs: Doc[]) => docs.map((doc) => doc._id);

/**
 * Returns once the overlay is gone and the request has arrived. The controller stays live after
 * that: opening a request with status 0 also makes the screen ask for status 1, so a test that
 * depends on the status must still wait for it.
 */
async function openDetails(id: string, runner = screensOf()) {
  const details = runner.open(PrivateStatementDetailsCtr, { statementId: id }).controller;
  await until(() => !runner.popups.loadingShown && details.statement, "the request");
  return details;
}

describe("my requests list", () => {
  // The expected list, read straight from the store with the list's rules: private, at one of his
  // stations, not archived, newest first. It is a function because other tests add and archive
  // requests.
  const mine = () =>
    t.server.store.find(
      "statement",
      { type: "private", stationId: { $in: stationsOf("twoStations") }, archived: { $ne: true } },
      { sort: { dateOn: -1 } },
    );

  it("shows his private requests five a page, newest first, while the counter says there are more", async () => {
    const runner = screensOf();
    const list = runner.open(PrivateStatementListCtr).controller;
    await until(() => !runner.popups.loadingShown && list.statements.length === 5, "the first page");
    const all = mine();
    // The seed must hold more than one page, otherwise the paging below would not be exercised.
    expect(all.length).toBeGreaterThan(5);
    expect(ids(list.statements)).toEqual(ids(all.slice(0, 5)));
    await until(() => list.isMoreScroll, "more to load");
    list.infinite.trigger();
    // The second page may be short: with 7 requests the list grows from 5 to 7, not to 10.
    await until(() => list.statements.length === Math.min(10, all.length), "the second page");
    expect(list.page).toBe(2);
    // Goes on until the counter reports no more, waiting for each load to finish before the flag
    // is read again. With 12 requests this ends on page 3, which is what the rounded-up division
    // below expects.
    while (list.isMoreScroll) {
      list.infinite.trigger();
      await until(() => !list.infinite.isLoading, "the next page");
    }
    expect(ids(list.statements)).toEqual(ids(all));
    expect(list.page).toBe(Math.ceil(all.length / 5));
  });

  it("shows a row's heading, car, status and unread badge", async () => {
    const fresh = await book({ status: 2 });
    const runner = screensOf();
    const list = runner.open(PrivateStatementListCtr).controller;
    // Newest first puts the request just booked at the top, so waiting for its id in row 0 also
    // waits for its arrival.
    await until(() => list.statements[0]?._id === fresh, "the new request on top");
    const row = list.statements[0]!;
    const { store } = t.server;
    // The request stores just the car's id, and the car the ids of its make and model, so the
    // expected name takes three lookups and reads "make (model)".
    const car = store.findOne("userAuto", String(stored(fresh).auto))!;
    const carName = `${store.findOne("autoBrand", String(car.brand))?.name} (${store.findOne("autoModel", String(car.model))?.name})`;
    expect([list.heading(row), list.carName(row), list.statusText(row), list.statusClass(row)]).toEqual([
      `${momentCalendarDate(stored(fresh).serviceDate)} Автосервис «Север»`,
      carName,
      "принята",
      "statement-status-color-2",
    ]);
    // No unread messages give an empty string here, so the row shows no badge; the details screen
    // reports the number 0 for the same case.
    expect(list.countMessage(row)).toBe("");
    driver.writeRequestMessage(fresh, "Когда можно подъехать?");
    await until(() => list.countMessage(row) === "1", "the badge");
  });

  it("lists no public request that another screen brought into the cache", async () => {
    // Both screens share one runner and thus one cache. The auction brings public requests into
    // the same collection, so the list has to filter by type itself and cannot rely on what its
    // own subscription delivered.
    const runner = screensOf();
    const auction = runner.open(PublicStatementListCtr).controller;
    const list = runner.open(PrivateStatementListCtr).controller;
    await until(() => auction.statements.length > 0 && list.statements.length === 5, "both lists");
    expect(list.statements.every((statement) => statement.type === "private")).toBe(true);
  });

  // Deletion is offered from status 4 on, that is for completed (4) and rejected (5) requests; 0
  // to 3 are still in progress.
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
    // The answers are used up in order: the first addArchive is declined, the second confirmed.
    runner.popups.answerConfirms(false, true);
    await list.addArchive(fresh);
    expect(runner.popups.events.filter((e) => e.kind === "confirm")).toEqual([
      { kind: "confirm", answer: false, ...ARCHIVE_CONFIRM },
    ]);
    // Declining must stop before the backend is asked, so the recorded calls are checked and not
    // just the list, which would look the same after a failed call.
    expect(calls.filter(([method]) => method === "archiveStatement")).toEqual([]);
    await list.addArchive(fresh);
    // The row leaves because the stored request becomes archived and no longer matches the list;
    // the store is checked as well to show it was not merely hidden.
    await until(() => !ids(list.statements).includes(fresh), "the archived request gone");
    expect([stored(fresh).archived, runner.popups.alerts()]).toEqual([true, []]);
  });
});

describe("request details: the visit day and hour", () => {
  // Offsets count from the fixed Saturday: 0 is Saturday, 1 Sunday, 2 Monday. The expected labels
  // are therefore the same on whichever day the suite runs.
  const day = (offset: number) => addDays(startOfDay(SATURDAY), offset);
  const label = (offset: number, word: string) => `${format(day(offset), "dd.MM.yyyy")} ${word}`;

  const open = { work: true, time: "09:00-18:00" };
  const closed = { work: false };
  const weekdays = { monday: open, tuesday: open, wednesday: open, thursday: open, friday: open };

  // The list covers 14 days from the Saturday and leaves closed days out. Open every day gives 14;
  // closed on Sundays drops two, giving 12; weekdays only drops two Saturdays and two Sundays,
  // giving 10, and starts at offset 2, the Monday. In the second case "завтра" is missing because
  // tomorrow is the closed Sunday.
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
      workTime: { allTime: false, ...weekdays, saturday: open, sunday: closed },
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
    // Booked before the schedule changes, so the search for a free hour still runs under the
    // seeded one.
    const fresh = await book({ station });
    const { store } = t.server;
    const seeded = store.findOne("station", STATION[station])?.workTime;
    store.update("station", STATION[station], { $set: { workTime } });
    // The station belongs to the shared store, so its seeded schedule is put back even when a
    // check fails; otherwise later tests would book under the wrong opening days.
    try {
      const details = await openDetails(fresh, screensOf(managerOf(station), SATURDAY));
      expect(details.getDates.map((entry) => entry.label).slice(0, 3)).toEqual(labels);
      expect(details.getDates).toHaveLength(count);
      // The first open day is selected without the manager doing anything, and below the first
      // free hour of that day likewise.
      expect(details.date).toEqual(details.getDates[0]);
      expect(details.date?.value).toBe(format(day(first), "yyyy-MM-dd"));
      await until(() => details.times.length > 0, "the day's free hours");
      const free = await call<string[]>(
        managers[managerOf(station)],
        "stationFreeHours",
        STATION[station],
        details.date?.value,
      );
      expect([details.times, details.time]).toEqual([free, free[0]]);
    } finally {
      store.update("station", STATION[station], { $set: { workTime: seeded } });
    }
  });

  it("asks again for a picked day; only the manager's own choice enables saving, a success disables it", async () => {
    const fresh = await book();
    const runner = screensOf();
    const details = await openDetails(fresh, runner);
    await until(() => details.times.length > 0, "the first day's hours");
    // The preselected day and hour do not count as a choice, so saving stays off until the manager
    // picks something.
    expect(details.saveEnabled).toBe(false);
    const picked = details.getDates[3]!.value;
    details.pickDate(picked);
    expect(details.saveEnabled).toBe(true);
    const free = await call<string[]>(managers.twoStations, "stationFreeHours", STATION.north, picked);
    // Picking a day sends a new request for hours. Both the list and the preselected hour must
    // have changed over before an hour is picked, or the late answer could overwrite the pick.
    await until(
      () => details.times.join() === free.join() && details.time === free[0],
      "the picked day's hours",
    );
    // Takes the second free hour, not the preselected first, so the stored value proves that the
    // manager's choice was saved.
    details.pickTime(free[1]!);
    details.saveDate();
    await until(() => runner.popups.alerts().length === 1, "the save answered");
    expect([runner.popups.alerts(), details.saveEnabled]).toEqual([[SAVED_ALERT], false]);
    expect(stored(fresh).serviceTime).toBe(free[1]);
    expect(format(stored(fresh).serviceDate as Date, "yyyy-MM-dd")).toBe(picked);
    // change() enables saving again, which lets the next step show that a successful status change
    // disables it just as a successful save does.
    details.change();
    details.accepting();
    await until(() => stored(fresh).status === 2 && !details.saveEnabled, "accepted, saving disabled");
  });

  it("reports a refused save and keeps the button enabled", async () => {
    const runner = screensOf();
    const details = await openDetails(await book(), runner);
    await until(() => details.times.length > 0, "the hours");
    // another customer takes the hour meanwhile
    const taken = details.times[0]!;
    driver.postPrivateRequest({
      owner: t.customerId("gleb"),
      stationId: STATION.north,
      serviceDate: details.date!.value,
      serviceTime: taken,
    });
    // change() alone marks the form as edited and keeps the preselected day and hour, so the save
    // sends exactly the hour that was just taken.
    details.change();
    details.saveDate();
    await until(() => runner.popups.alerts().length > 0, "the refusal");
    expect(runner.popups.alerts()).toEqual([{ title: "Ошибка", text: "Это время уже занято" }]);
    // The choice has not been stored, so the button stays on and the manager can pick another hour
    // and save again.
    expect(details.saveEnabled).toBe(true);
  });
});

describe("request details: the workflow", () => {
  it("asks a new request to become viewed once, and a viewed one never", async () => {
    const fresh = await book();
    const details = await openDetails(fresh);
    await until(() => details.statement?.status === 1, "viewed");
    const viewed = await book({ status: 1 });
    await openDetails(viewed);
    // Two requests were opened but one status call is expected: the fresh one goes from 0 to 1,
    // and the one already at 1 causes none.
    expect(calls.filter(([method]) => method === "updateStatementStatus")).toEqual([
      ["updateStatementStatus", [fresh, 1]],
    ]);
  });

  // The estimate flag matters at status 2 alone: with it the request must first be confirmed,
  // without it the request can be completed directly. From status 3 both go to completion, and 4
  // and 5 offer no buttons.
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
      // Collects the labels of the buttons whose flags are on, in a fixed order, so a button too
      // many fails the comparison just as a missing one does.
      const shown = [
        d.canBeAccepted && "Принять",
        d.canBeConfirm && "Подтвердить",
        d.canBeComplete && "Заявка выполнена",
        d.canReject && "Отклонить",
      ].filter(Boolean);
      expect([shown, d.isOpen ? "choices" : "text", d.isFinished]).toEqual([buttons, card, card === "text"]);
      if (card === "text") expect(d.visitDate).toBe(momentCalendarDate(stored(fresh).serviceDate));
    },
  );

  it("walks an estimated request from viewed to completed, each step with its alert", async () => {
    // The estimate flag is what puts the confirmation step between accepted (2) and completed (4).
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
      // Each step waits for both the new status and its alert, because the next action depends on
      // the current status. After the second step, for example, the status is 3 and two alerts
      // have been shown.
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
    expect(runner.popups.alerts()[3]).toEqual({ title: "Ошибка", text: expect.stringMatching(/выполнена/) });
    // The refused rejection leaves the stored status at 4; the alert alone would not prove that.
    expect(stored(fresh).status).toBe(4);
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
    // The overlay goes away once the subscription is ready, even though no request came with it.
    await until(() => !runner.popups.loadingShown, "the first ready");
    d.change();
    d.saveDate();
    d.accepting();
    d.no();
    // Without a request the fields fall back to placeholders, and each action returns without
    // calling the backend: the recorded calls are empty, which also rules out a query for free
    // hours.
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
    // The status text is compared with "просмотрена" below, so the screen's own change from 0 to 1
    // has to be through first.
    await until(() => d.statement?.status === 1, "viewed");
    const { store } = t.server;
    const car = store.findOne("userAuto", String(stored(fresh).auto));
    // The mileage shown is the newest reading by date, not the highest value, with the unit
    // appended.
    const reading = store.find("mileage", { auto: car?._id }, { sort: { dateOn: -1 } })[0];
    const expected = hasCar
      ? {
          avtobrand: store.findOne("autoBrand", String(car?.brand))?.name,
          avtomodel: store.findOne("autoModel", String(car?.model))?.name,
          year: String(car?.year),
          vin: String(car?.vin),
          lastMileage: `${reading?.value} Км`,
        }
      : { avtobrand: "-", avtomodel: "-", year: "", vin: "", lastMileage: "-" };
    // The make stays undefined until the car's data has arrived and becomes "-" when there is no
    // car, so waiting for a defined value works for both cases.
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
    const mechanic = store.findOne("mechanic", String(stored(request).mechanic ?? ""))?.name ?? "-";
    const picture = stored(request).picture;
    // The second element guards the seed: if the request lost its mechanic, both names would be
    // "-" and the first comparison would pass without testing a thing.
    expect([d.mehanick, mechanic !== "-"]).toEqual([mechanic, hasMechanic]);
    // The address appears once the picture's file is known, so it is awaited; a request without a
    // picture has an empty address from the start.
    if (picture) await until(() => d.getPicture.includes(String(picture)), "the picture's address");
    else expect(d.getPicture).toBe("");
  });

  it("shows the chat's unread badge and leads to the chat and back to the list", async () => {
    const fresh = await book();
    const runner = screensOf();
    const d = await openDetails(fresh, runner);
    // Before the customer writes, the badge is the number 0. It rises to 1 while the screen is
    // open, without reloading.
    expect(d.countMessage).toBe(0);
    driver.writeRequestMessage(fresh, "Можно пораньше?");
    await until(() => d.countMessage === 1, "the badge");
    d.openChat();
    d.myGoBack();
    expect(runner.navigations).toEqual([
      { state: "tab.private-message", params: { statementId: fresh } },
      { state: "tab.private-statement-list", params: undefined },
    ]);
  });
});
