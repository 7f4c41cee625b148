/*
 * Pins the fixed texts and tables of KOFUNC and KOEVENT, then the station look-ups, which read
 * links from a fake DataSource. The plain functions get that source as their first argument, while
 * `bindGlobals` supplies it once for its whole set. The texts are compared literally, so even a
 * spelling or spacing change in a table fails here.
 */
import { describe, expect, it } from "vitest";
import { createFakeDataSource } from "../testing/fake-data-source";
import { bindGlobals, globals } from "./globals";
import { KOEVENT, KOFUNC } from "./kofunc";
import { getStations } from "./stations";

describe("the status tables", () => {
  it("give the texts and style names by type and status", () => {
    const codes = KOFUNC.getStatementCodes();
    expect(codes.private).toEqual([
      "новая",
      "просмотрена",
      "принята",
      "подтверждена оценка",
      "выполнена",
      "отменена",
    ]);
    expect(codes.public).toEqual(["создана", "резерв", "назначена", "в работе", "выполенена", "отменена"]);
    // Both types share one list of style names, although their texts differ; index 3 is the status
    // in work for public requests.
    const classes = KOFUNC.getStatementClasses();
    expect(classes.private).toEqual(classes.public);
    expect(classes.public[3]).toBe("alert-work");
  });

  // Were the module's own arrays handed out, the text "changed" would come back from the next call
  // and `pop` would leave 5 style names for later callers.
  it("build a new record on every call", () => {
    const first = KOFUNC.getStatementCodes();
    first.private[0] = "changed";
    KOFUNC.getStatementClasses().public.pop();
    expect(KOFUNC.getStatementCodes().private[0]).toBe("новая");
    expect(KOFUNC.getStatementClasses().public).toHaveLength(6);
  });
});

describe("bill and promotion tables", () => {
  // 3 and -1 are integers but hit no array index. 1.5 is turned away earlier by the integer check.
  it.each([
    [0, "Отменен"],
    [1, "Ожидание оплаты"],
    [2, "Оплачено"],
    [3, undefined],
    [-1, undefined],
    [1.5, undefined],
  ])("billStatusText of %j is %j", (status, text) => {
    expect(KOFUNC.billStatusText(status)).toBe(text);
  });

  it("lists the bill types in number order", () => {
    expect(KOFUNC.getBillTypesText()).toEqual(["Несуществующий", "Пополнение баланса", "Покупка товара"]);
  });

  it("lists the ten promotion positions, place 1 first, with their blanks", () => {
    const positions = KOFUNC.getPromotionPositionsService();
    // `sort` runs against the place, as 10 - index: place 1 has 10 and place 10 has 1. Equal
    // amounts from place 6 on are therefore still told apart.
    expect(positions.map((p) => [p.amount, p.sort])).toEqual([
      [5000, 10],
      [4000, 9],
      [3000, 8],
      [2500, 7],
      [2000, 6],
      [1000, 5],
      [1000, 4],
      [1000, 3],
      [1000, 2],
      [1000, 1],
    ]);
    expect(positions[0]?.description).toBe(
      "1  место в списке автосервисов + выделение на карте в течение месяца",
    );
    // Place 6 is the first one past the `place <= 5` limit, so its text ends without the map
    // highlight.
    expect(positions[5]?.description).toBe("6  место в списке автосервисов");
    expect(positions[9]?.description).toBe("10 место в списке автосервисов");
  });
});

describe("texts and paths", () => {
  // The round trip loses information: the hyphen in "news-list" cannot be told from a replaced
  // slash. Text comes back intact only if it had no hyphen to begin with.
  it("serialises slashes, and unserialising turns every hyphen into a slash", () => {
    expect(KOFUNC.serializeUrl("/tab/news-list")).toBe("-tab-news-list");
    expect(KOFUNC.unSerializeUrl("-tab-news-list")).toBe("/tab/news/list");
  });

  it("fixes the date and time formats on the 24-hour clock", () => {
    expect([KOFUNC.getDateFormat(), KOFUNC.getTimeFormat()]).toEqual(["DD.MM.YYYY", "HH:mm"]);
  });

  it("builds the event id and the marketplace paths of a request", () => {
    expect([
      KOEVENT.statementEventId("r1"),
      KOEVENT.statementEventUrl("r1"),
      KOEVENT.statementReviewUrl("r1"),
      KOEVENT.statementOfferUrl("r1"),
    ]).toEqual(["statement-r1", "/message/private/statement/r1", "/station/review/r1", "/statementView/r1"]);
  });
});

describe("getStations", () => {
  // The links of u1 name s2 before s1 on purpose: a result sorted by id would fail the order check
  // below.
  const links = [
    { _id: "l1", userId: "u1", stationId: "s2" },
    { _id: "l2", userId: "u2", stationId: "s9" },
    { _id: "l3", userId: "u1", stationId: "s1" },
  ];
  const db = createFakeDataSource({ userId: "u1", collections: { station_manager: links } });

  // An empty id counts as no id and falls back to the current user, but a named user without links
  // does not: u3 gets an empty list, not the stations of u1.
  it.each([
    ["a named user", "u2", ["s9"]],
    ["the current user when none is named", undefined, ["s2", "s1"]],
    ["the current user for an empty id", "", ["s2", "s1"]],
    ["a user without links", "u3", []],
  ])("lists the stations of %s in cache order", (_, userId, expected) => {
    expect(getStations(db, userId)).toEqual(expected);
    // KOFUNC uses `getStationsOfManager`, a separate query without the `fields` option, so both
    // paths are held to the same list.
    expect(KOFUNC.getStations(db, userId)).toEqual(expected);
  });

  // `getStations` returns before it queries when there is no user id, so the links in the cache
  // play no part.
  it("gives nothing when nobody is logged in and no user is named", () => {
    const loggedOut = createFakeDataSource({ collections: { station_manager: links } });
    expect(getStations(loggedOut)).toEqual([]);
  });
});

describe("globals", () => {
  it("hold the shared records, and the bound set reads the given source", () => {
    // Sorting takes the declaration order out of the comparison; capitals come before small
    // letters in this sort.
    expect(Object.keys(globals).sort()).toEqual(["KOEVENT", "KOFUNC", "KORVANE", "getStations", "tariffs"]);
    const db = createFakeDataSource({
      userId: "u1",
      collections: {
        station_manager: [{ _id: "l1", userId: "u1", stationId: "s1" }],
        station: [{ _id: "s1", role: "expert" }],
      },
    });
    const bound = bindGlobals(db);
    expect(bound.getStations()).toEqual(["s1"]);
    expect(bound.KOFUNC.getStations()).toEqual(["s1"]);
    // The ranks are equal here (4 >= 4), which is enough for access. The single id given as a
    // string is wrapped into a list before the query.
    expect(bound.KOFUNC.accessWithTariff("expert", "s1")).toBe(true);
  });
});
