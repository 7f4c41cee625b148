/*
 * Drives the methods for private requests through connections to a seeded server: free hours,
 * moving a visit, changing status, archiving and messages. The logins are connected once, and the
 * tests mostly insert their own stations and requests straight into the store under fresh ids, so
 * that what one test books does not fill the hours of another. Each call then goes through
 * `callAs`, and the outcome is read back from the store. The last block uses a raw client, because
 * it has to choose the key that marks a resent call.
 */
import { createHash } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import { dayText, getFreeHours } from "../../lib/helpers/schedule";
import type { StationDoc, Weekday, WorkTime } from "../../lib/helpers/types";
import type { Backend } from "../../platform/backend";
import { storeDataSource } from "../ddp/data-source";
import { RawClient } from "../ddp/testing/raw-client";
import { call, type LoginKey, login, PASSWORD, useSeededServer } from "../integration/harness";
import { PRIVATE, STATION } from "../seed/ids";
import { DEMO_LOGINS } from "../seed/users";
import { MESSAGE_MAX } from "./offer-chat";
import { readDay } from "./private-requests";

const t = useSeededServer();
/**
 * Filled in `beforeAll` and shared by the tests below. "nobody" is a connection too, but one that
 * does not log in.
 */
const as: Partial<Record<LoginKey | "nobody", Backend>> = {};
beforeAll(async () => {
  for (const who of ["twoStations", "oneStation", "noStation"] as const) {
    as[who] = t.backend();
    await login(as[who], who);
  }
  as.nobody = t.backend();
});
/**
 * `fail` returns `never`, so the result has the type `Backend` without `undefined`, and a login
 * missing from the setup is named in the error.
 */
const backendOf = (who: LoginKey | "nobody") => as[who] ?? fail(`${who} is not connected`);
const callAs = (who: LoginKey | "nobody", method: string, ...params: unknown[]) =>
  call(backendOf(who), method, ...params);

function fail(message: string): never {
  throw new Error(message);
}

let seq = 0;
/**
 * One counter serves all kinds: if a process starts with a station numbered 1, its link to a
 * manager gets 2 and the next request 3.
 */
const freshId = (kind: string) => `${kind}-${process.pid}-${++seq}`;
const store = () => t.server.store;

/** Local noon of the day `offset` days from today, the form visit days are stored in. */
const day = (offset: number) => {
  const now = new Date();
  // `Date` carries an overflowing day into the next month, so 31 January plus 1 gives 1 February.
  // Noon leaves room for a clock change of an hour without landing on another date.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset, 12);
};
/**
 * The order must follow `getDay()`, where 0 is Sunday.
 */
const weekdays: Weekday[] = ["sunday", "monday", "tuesday", "wednesday", "thursday", "friday", "saturday"];
/**
 * Also picks the closed day in `schedule`. Offsets 0, 1 and 3 to 6 fall on other weekdays than
 * offset 2, so the station is open on them.
 */
const weekdayOf = (date: Date) => weekdays[date.getDay()] ?? fail("no weekday");
/** Open 10 to 14 on every day but the day after tomorrow's weekday. */
const schedule = (): WorkTime => ({
  ...Object.fromEntries(weekdays.map((name) => [name, { work: true, time: "10:00-14:00" }])),
  [weekdayOf(day(2))]: { work: false },
});

/** A station of its own, managed by the given logins. */
function station(managers: LoginKey[] = ["twoStations"], workTime = schedule()): string {
  const id = freshId("station");
  // Validation is off because the document holds only the fields these tests need.
  store().insert("station", { _id: id, name: `СТО ${id}`, workTime }, { validate: false });
  for (const who of managers) {
    // This link is what makes a login a manager of the station; without one the station is foreign
    // to him.
    store().insert("station_manager", { _id: freshId("link"), userId: t.userId(who), stationId: id });
  }
  return id;
}

function request(stationId: string, fields: Record<string, unknown> = {}): string {
  const id = freshId("request");
  // The usual request is private, in status 1 and booked for tomorrow at 10:00. `fields` is spread
  // after these values, so a test can replace any of them; `publicRequest` uses this to blank
  // `stationId` and give `stationAllow` instead.
  const doc = { type: "private", status: 1, stationId, serviceDate: day(1), serviceTime: "10:00" };
  store().insert("statement", { _id: id, ...doc, ...fields }, { validate: false });
  return id;
}

/** A public request that the station may send an offer on. */
const publicRequest = (stationId: string, status = 4) =>
  request(stationId, { type: "public", status, stationId: undefined, stationAllow: [stationId] });

const stored = (id: string) => store().findOne("statement", id) ?? fail(`no request ${id}`);
const visit = (id: string) => ({
  serviceDate: stored(id).serviceDate,
  serviceTime: stored(id).serviceTime,
});

describe("stationFreeHours", () => {
  // Of the four hours from 10:00 to 13:00, two are held: 10:00 and 12:00. The 11:00 bookings are
  // at another station or on another day, so 11:00 stays free.
  it("lists the day's hours less those held by requests in either day form, as the station's own rule does", async () => {
    const s = station();
    // A cancelled request still holds its hour: 10:00 is missing from the expected list.
    request(s, { serviceTime: "10:00", status: 5 });
    // The day is stored as text here and as a date elsewhere; both forms must block the hour.
    request(s, { serviceTime: "12:00", serviceDate: dayText(day(1)) });
    // A request with a mechanic does not take the hour from the station's general list, so 13:00
    // stays free.
    request(s, { serviceTime: "13:00", mechanic: "m1" });
    request(station(), { serviceTime: "11:00" });
    request(s, { serviceTime: "11:00", serviceDate: day(3) });
    const free = await callAs("twoStations", "stationFreeHours", s, dayText(day(1)));
    expect(free).toEqual(["11:00", "13:00"]);
    const doc = store().findOne("station", s) as unknown as StationDoc;
    // The shared helper, reading the same store, must give the same list, or the page and the
    // server would disagree about which hours can be booked.
    expect(getFreeHours(doc, storeDataSource(store()), day(1))).toEqual(free);
  });
});

describe("updateStatementDate", () => {
  it("stores the new day at local noon and the hour, which then leaves the free hours", async () => {
    const s = station();
    const id = request(s);
    await callAs("twoStations", "updateStatementDate", {
      serviceTime: "13:00",
      serviceDate: dayText(day(3)),
      _id: id,
    });
    // The day is sent as text but stored as a date at local noon, equal to what `day` builds.
    expect(visit(id)).toEqual({ serviceDate: day(3), serviceTime: "13:00" });
    expect(await callAs("twoStations", "stationFreeHours", s, dayText(day(3)))).toEqual([
      "10:00",
      "11:00",
      "12:00",
    ]);
    // The old hour is released: tomorrow at 10:00 was held by this request until the move.
    expect(await callAs("twoStations", "stationFreeHours", s, dayText(day(1)))).toContain("10:00");
  });

  // the other request holds 10:00 of the target day unless its row moves it
  it.each<[string, number, Record<string, unknown>, Record<string, unknown>]>([
    ["the hour it already holds", 1, {}, { serviceDate: day(4) }],
    ["an hour another mechanic's request holds", 1, { mechanic: "m1" }, { mechanic: "m2" }],
    ["an hour a request without mechanic holds, for a mechanic", 1, { mechanic: "m1" }, { mechanic: "" }],
    ["an hour of today", 0, { serviceDate: day(5) }, { serviceDate: day(0), serviceTime: "11:00" }],
  ])("accepts %s", async (_case, offset, own, other) => {
    const s = station();
    // In the first row the request already sits on the target hour, so it must not count as its
    // own rival. The mechanic rows show that a request for "m1" clashes neither with one for "m2"
    // nor with one whose mechanic is empty.
    const id = request(s, own);
    request(s, other);
    // Offset 0 expects 10:00 of today to be accepted whatever the time is when the test runs; only
    // earlier days count as past.
    const target = day(offset);
    const input = { serviceTime: "10:00", serviceDate: dayText(target), _id: id };
    await expect(callAs("twoStations", "updateStatementDate", input)).resolves.toBeUndefined();
    expect(visit(id)).toEqual({ serviceDate: target, serviceTime: "10:00" });
  });

  // Unreadable input gives 400, a readable visit that cannot be booked gives 409. "2031-02-30" has
  // the right form, but `Date` would roll it over to 2 March, so it must be caught. The working
  // time ends at 14:00, which makes 13:00 the last hour that can be booked.
  it.each<[string, { date?: string; time?: string; own?: Record<string, unknown> }, number, string]>([
    ["a day the station does not work", { date: dayText(day(2)) }, 409, "В этот день автосервис не работает"],
    ["a day in the past", { date: dayText(day(-1)) }, 409, "Нельзя перенести посещение на прошедший день"],
    ["a day that does not exist", { date: "2031-02-30" }, 400, "Неверная дата посещения"],
    ["a day in another form", { date: "18.06.2031" }, 400, "Неверная дата посещения"],
    ["an empty day", { date: "" }, 400, "Неверная дата посещения"],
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
    const s = station();
    // The visit starts on day 5, away from the targets, so a move made in spite of the refusal
    // would show.
    const id = request(s, { serviceDate: day(5), ...own });
    // Cancelled, and yet it holds 11:00 for the row about a dated request.
    request(s, { serviceDate: day(1), serviceTime: "11:00", status: 5 });
    request(s, { serviceDate: dayText(day(1)), serviceTime: "12:00" });
    const before = visit(id);
    // Without a row's own values the target is tomorrow at 13:00, an open and free hour, so the
    // refusal comes from the one thing the row changes.
    const input = { serviceTime: time ?? "13:00", serviceDate: date ?? dayText(day(1)), _id: id };
    await expect(callAs("twoStations", "updateStatementDate", input)).rejects.toMatchObject({
      error: code,
      reason,
    });
    expect(visit(id)).toEqual(before);
  });

  it("books one hour once when two managers of the station ask for it at the same time", async () => {
    const s = station(["twoStations", "oneStation"]);
    // The two requests start on different days and neither is on the target day, so they compete
    // only through the moves below.
    const [a, b] = [request(s, { serviceDate: day(5) }), request(s, { serviceDate: day(6) })];
    const input = (id: string) => ({ serviceTime: "11:00", serviceDate: dayText(day(3)), _id: id });
    const outcomes = await Promise.allSettled([
      callAs("twoStations", "updateStatementDate", input(a)),
      callAs("oneStation", "updateStatementDate", input(b)),
    ]);
    // Either manager may win, so the outcomes are sorted before comparing.
    expect(outcomes.map((o) => o.status).sort()).toEqual(["fulfilled", "rejected"]);
    expect(outcomes.find((o) => o.status === "rejected")).toMatchObject({
      reason: { error: 409, reason: "Это время уже занято" },
    });
    // Looks at the store as well as the answers: one booking must exist for the hour, not two with
    // one of them reported as refused.
    const held = store().find("statement", { stationId: s, serviceTime: "11:00", serviceDate: day(3) });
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
 * Three kinds, six current statuses (0 to 5, the index in `from`) and five requested ones make 90
 * cases.
 */
const transitions = Object.entries(STEPS).flatMap(([kind, { fields, from }]) =>
  from.flatMap((steps, status) =>
    [1, 2, 3, 4, 5].map((to) => {
      // The order of these tests matters. A public request is not found even when asked for the
      // status it has, and an equal status is "unchanged" though `STEPS` does not list it. For
      // example, a private request in status 2 may go to 4 but not to 5; with an estimate it must
      // go to 3 first.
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
      const s = station();
      // The public request lists the station as allowed, so "not found" comes from its type and
      // not from a station without access to it.
      const id = fields.type === "public" ? publicRequest(s, status) : request(s, { status, ...fields });
      // Not awaited yet: the branch that fits the outcome awaits it, and each of the four outcomes
      // has one.
      const asked = callAs("twoStations", "updateStatementStatus", id, to);
      if (outcome === "moved" || outcome === "unchanged") await expect(asked).resolves.toBeUndefined();
      if (outcome === "refused")
        await expect(asked).rejects.toMatchObject({
          error: 409,
          reason: expect.stringMatching(/^Заявку в статусе «.+» нельзя перевести в статус «.+»$/),
        });
      if (outcome === "not found")
        await expect(asked).rejects.toMatchObject({ error: 404, reason: "Заявка не найдена" });
      // For an unchanged request both values are equal, so this also covers asking for the same
      // status.
      expect(stored(id).status).toBe(outcome === "moved" ? to : status);
    },
  );

  it("names both statuses in a refusal", async () => {
    const id = request(station(), { status: 2 });
    await expect(callAs("twoStations", "updateStatementStatus", id, 5)).rejects.toMatchObject({
      reason: "Заявку в статусе «принята» нельзя перевести в статус «отменена»",
    });
  });
});

describe("archiveStatement", () => {
  // The second call must succeed as well, and archiving leaves the status as it was.
  it.each([4, 5])("archives a request in status %i, once however often asked", async (status) => {
    const id = request(station(), { status });
    await callAs("twoStations", "archiveStatement", id);
    await callAs("twoStations", "archiveStatement", id);
    expect(stored(id)).toMatchObject({ status, archived: true });
  });

  it.each([0, 1, 2, 3])("refuses a request in status %i", async (status) => {
    const id = request(station(), { status });
    await expect(callAs("twoStations", "archiveStatement", id)).rejects.toMatchObject({
      error: 409,
      reason: "В архив можно отправить только выполненную или отменённую заявку",
    });
    // The flag must stay absent, not merely false.
    expect(stored(id).archived).toBeUndefined();
  });
});

describe("newMngMsg", () => {
  const input = (statementId: string, message: string) => ({ message, statementId, type: "managerMessage" });

  it("stores the trimmed message with its sender, type and time, new for the customer only", async () => {
    const id = request(station());
    const before = Date.now();
    const messageId = await callAs("twoStations", "newMngMsg", input(id, "  Ждём вас в 10:00 \n"));
    const message = store().findOne("statement_message", messageId as string);
    expect(message).toMatchObject({
      message: "Ждём вас в 10:00",
      owner: t.userId("twoStations"),
      statementId: id,
      type: "managerMessage",
      userNew: false,
      managerNew: true,
    });
    // Offer chats store their messages in the same collection, and a message there carries an
    // `offerId`; one about the request itself must not.
    expect(message?.offerId).toBeUndefined();
    expect((message!.dateOn as Date).getTime()).toBeGreaterThanOrEqual(before);
  });

  it("accepts a message of exactly the maximum length", async () => {
    const sent = input(request(station()), "ы".repeat(MESSAGE_MAX));
    await expect(callAs("twoStations", "newMngMsg", sent)).resolves.toBeTypeOf("string");
  });

  // The "x" only fills the argument; the id of a real request replaces it below, so that the text
  // or type is the reason for the refusal and not an unknown request.
  it.each<[string, unknown, string | RegExp]>([
    ["a blank message", input("x", " \t "), "Напишите текст сообщения"],
    ["a message over the maximum", input("x", "ы".repeat(MESSAGE_MAX + 1)), /длиннее 2000 символов/],
    ["another type", { ...input("x", "Да"), type: "system" }, /^Match failed: /],
  ])("refuses %s and stores nothing", async (_case, args, reason) => {
    const id = request(station());
    const sent = { ...(args as Record<string, unknown>), statementId: id };
    await expect(callAs("twoStations", "newMngMsg", sent)).rejects.toMatchObject({
      error: 400,
      reason: typeof reason === "string" ? reason : expect.stringMatching(reason),
    });
    // The request is new and has no messages, so zero can be expected here instead of an earlier
    // count.
    expect(store().count("statement_message", { statementId: id })).toBe(0);
  });
});

describe("access", () => {
  // A function, not a value, because the tables are built while tests are collected, before the
  // server's store can be used.
  const foreign = () => request(STATION.east);
  // The arguments are well formed, so a refusal has to come from access and not from their shape.
  const calls: [string, (id: string) => unknown[]][] = [
    ["updateStatementDate", (id) => [{ serviceTime: "10:00", serviceDate: dayText(day(3)), _id: id }]],
    ["updateStatementStatus", (id) => [id, 2]],
    ["archiveStatement", (id) => [id]],
    ["newMngMsg", (id) => [{ message: "Здравствуйте", statementId: id, type: "managerMessage" }]],
  ];
  // All four get the same 404, so the answer does not tell a caller whether a foreign request
  // exists. The public one shows that being allowed to send an offer gives no right to these
  // methods.
  const requests: [string, () => string][] = [
    ["a foreign station's request", foreign],
    ["a seeded request of a foreign station", () => PRIVATE.r8],
    ["a public request his station may offer on", () => publicRequest(station())],
    ["an unknown request", () => "no-such-request"],
  ];
  // Four methods by four requests give 16 cases.
  const cases = calls.flatMap(([method, args]) =>
    requests.map(([what, make]) => ({ method, args, what, make })),
  );

  it.each(cases)("$method refuses $what and changes nothing", async ({ method, args, make }) => {
    const id = make();
    // For the unknown id this is `undefined`, and the comparison after the call then checks that
    // no request was created.
    const before = store().findOne("statement", id);
    const messages = store().count("statement_message");
    await expect(callAs("twoStations", method, ...args(id))).rejects.toMatchObject({
      error: 404,
      reason: "Заявка не найдена",
    });
    expect(store().findOne("statement", id)).toEqual(before);
    expect(store().count("statement_message")).toBe(messages);
  });

  it.each<[LoginKey | "nobody", number]>([
    ["nobody", 403],
    ["noStation", 404],
  ])("%s gets %i from every request method", async (who, code) => {
    // Status 4 could be archived by its manager, so only access stops that call. Moving the visit
    // or going to status 2 would give him 409; getting 403 or 404 here shows that access is
    // decided before status.
    const id = request(station(["twoStations"]), { status: 4 });
    for (const [method, args] of calls) {
      await expect(callAs(who, method, ...args(id))).rejects.toMatchObject({ error: code });
    }
    expect(stored(id)).toMatchObject({ status: 4, serviceDate: day(1) });
  });

  // Here a foreign and an unknown station both give 403, unlike requests, which give 404.
  it.each<[string, LoginKey | "nobody", () => string, number, string]>([
    ["a foreign station", "twoStations", () => STATION.east, 403, "Вы не управляете этим автосервисом"],
    ["an unknown station", "twoStations", () => "no-such-station", 403, "Вы не управляете этим автосервисом"],
    ["a logged-out caller", "nobody", () => station(), 403, "Access denied"],
  ])("stationFreeHours refuses %s", async (_case, who, make, code, reason) => {
    await expect(callAs(who, "stationFreeHours", make(), dayText(day(1)))).rejects.toMatchObject({
      error: code,
      reason,
    });
  });
});

describe("bad arguments", () => {
  // No request has the id "x". Getting 400 and not 404 shows that the arguments are checked before
  // the request is looked up.
  const good = { serviceTime: "10:00", serviceDate: "2031-01-01", _id: "x" };
  // A fraction such as 2.5 fails the type check like a text does, and an unexpected field such as
  // `mechanic` is refused, not dropped.
  it.each<[string, unknown[]]>([
    ["stationFreeHours", []],
    ["stationFreeHours", ["x"]],
    ["stationFreeHours", ["x", new Date()]],
    ["updateStatementDate", []],
    ["updateStatementDate", ["x"]],
    ["updateStatementDate", [{ ...good, serviceTime: undefined }]],
    ["updateStatementDate", [{ ...good, serviceDate: new Date() }]],
    ["updateStatementDate", [{ ...good, mechanic: "m1" }]],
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
    await expect(callAs("twoStations", method, ...args)).rejects.toMatchObject({
      error: 400,
      reason: expect.stringMatching(/^Match failed: /),
    });
  });

  // These are whole numbers and pass the type check, so they get a reason of their own. Status 0
  // can be held by a request, as the step table shows, but cannot be asked for.
  it.each([0, 6, -1])("updateStatementStatus refuses the status %i", async (status) => {
    await expect(
      callAs("twoStations", "updateStatementStatus", request(station()), status),
    ).rejects.toMatchObject({
      error: 400,
      reason: "Неверный статус заявки",
    });
  });

  // Months count from 0 in `Date`, so 2 is March. 29 February exists in 2032 but not in 2031, and
  // a bad day gives `undefined` instead of an error.
  it.each<[string, Date | undefined]>([
    ["2031-03-07", new Date(2031, 2, 7, 12)],
    ["2032-02-29", new Date(2032, 1, 29, 12)],
    ["2031-02-29", undefined],
    ["2031-13-01", undefined],
    ["2031-1-01", undefined],
    ["2031-01-01T00:00", undefined],
  ])("reads the day %s", (text, expected) => {
    expect(readDay(text)).toEqual(expected);
  });
});

describe("a write resent with its key", () => {
  // The login sends the password's SHA-256 as hex, not the password itself.
  const digest = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
  let client: RawClient;
  beforeAll(async () => {
    client = await RawClient.open(`${t.server.url.replace(/^http/, "ws")}websocket`);
    const answer = await client.call("login", {
      user: { phone: DEMO_LOGINS.twoStations.phone },
      password: { digest: digest(PASSWORD), algorithm: "sha-256" },
    });
    expect(answer.error).toBeUndefined();
    // Vitest runs a function returned from `beforeAll` as the cleanup after the block.
    return () => client.close();
  });
  // Every send gets a new call id, so the `randomSeed` key is the only thing that ties a resend to
  // the first call.
  const keyed = async (key: string, method: string, ...params: unknown[]) => {
    const id = freshId("call");
    client.send({ msg: "method", id, method, params, randomSeed: key });
    // Waits for the result with this call's id, since the connection also carries other messages.
    return client.next((m) => m.msg === "result" && m.id === id);
  };

  it("stores a message once and answers the resend with the first outcome", async () => {
    const id = request(station());
    const input = { message: "Один раз", statementId: id, type: "managerMessage" };
    const first = await keyed("key-private-msg-1", "newMngMsg", input);
    const again = await keyed("key-private-msg-1", "newMngMsg", input);
    // Both answers carry the same message id, so the client cannot tell the resend from the first
    // call, and the store holds one message.
    expect(again.result).toBe(first.result);
    expect(store().count("statement_message", { statementId: id })).toBe(1);
  });

  // The visit goes to 11:00, then to 12:00, and then the first call arrives again. By then 11:00
  // is free, so running it a second time would succeed and undo the newer move; the key must make
  // it answer without running.
  it("does not move a visit back when an older date change is resent", async () => {
    const id = request(station());
    const move = (time: string) => ({ serviceTime: time, serviceDate: dayText(day(3)), _id: id });
    expect((await keyed("key-private-date-1", "updateStatementDate", move("11:00"))).error).toBeUndefined();
    expect((await keyed("key-private-date-2", "updateStatementDate", move("12:00"))).error).toBeUndefined();
    const resent = await keyed("key-private-date-1", "updateStatementDate", move("11:00"));
    expect(resent.error).toBeUndefined();
    // The later move wins: 12:00 stays, though the resent call reported no error.
    expect(visit(id)).toEqual({ serviceDate: day(3), serviceTime: "12:00" });
  });
});
