/*
 * Checks the car statistics through the public `userAutoFunctions` object, running against an
 * in-memory data source with a fixed clock. The helpers build the fixture: `driven` makes readings
 * with a known daily average, `source` adds the car's model with its service period, and `stat`
 * makes a marketplace statistic that matches the car. The cases go from averages and checkpoints
 * to the widgets built on them, then to the choice of widgets and the yearly sums. Widgets are
 * mostly identified by their ids, so a changed id prefix breaks many cases at once.
 */
import { describe, expect, it } from "vitest";
import type { CarDoc } from "../helpers/types";
import { createFakeDataSource, type FakeDoc } from "../testing/fake-data-source";
import { userAutoFunctions as fns, KORVANE } from "./index";

const DAY = 86_400_000;
/**
 * Both the report year 2016 and the start of the yearly sums follow from this date.
 */
const now = new Date(2016, 5, 15, 12);
const car = { _id: "car1", owner: "u1", model: "m1", year: 2014 } satisfies CarDoc;

/** Two readings ending now, `perDay` km a day, so the current mileage is exactly `current`. */
function driven(current: number, perDay: number): FakeDoc[] {
  // The first reading lies this many days back: 9600 km at 100 km a day is 96 days. The second is
  // dated now, so the estimate has no further days to add.
  const days = current / perDay;
  return [
    { _id: "r0", auto: "car1", value: 0, dateOn: new Date(now.getTime() - days * DAY) },
    { _id: "r1", auto: "car1", value: current, dateOn: now },
  ];
}

/** `period` null leaves the car's model out of the cache. */
function source(collections: Record<string, FakeDoc[]>, period: unknown = 10000) {
  const autoModel = period === null ? [] : [{ _id: "m1", period }];
  // `collections` is spread last, so a test that passes its own autoModel replaces the one built
  // from `period`.
  return createFakeDataSource({ now, userId: "u1", collections: { autoModel, ...collections } });
}

/**
 * Model and model year equal those of `car`, as findStatistic matches on both; only the type, the
 * value and the report year vary.
 */
const stat = (type: string, value: unknown, year = 2016): FakeDoc => ({
  _id: `${type}${year}`,
  model: "m1",
  model_year: 2014,
  report_year: year,
  type,
  value,
});

describe("mileage", () => {
  it("a single reading counts from 1 January of the model year, placed at the front of the list", () => {
    const readings = [{ value: 36500, dateOn: new Date(2015, 0, 1) }];
    // 2014 has 365 days, so 36500 km from its 1 January to 1 January 2015 makes 100 km a day.
    expect(fns.getMileageAverage(readings, 2014)).toBe(100);
    // The starting point is added to the caller's own array, not to a copy. carMileage passes a
    // copy for that reason.
    expect(readings[0]).toEqual({ value: 0, dateOn: new Date(2014, 0, 1) });
    expect(fns.getMileageAverage([], 2014)).toBe(0);
  });

  it("the current mileage adds the average for every day since the last reading", () => {
    const db = createFakeDataSource({ now: new Date(2015, 0, 11) });
    // Ten days lie between the two dates, so 10 * 100 km are added to 36500.
    expect(fns.getComputedMileage(db, { value: 36500, dateOn: new Date(2015, 0, 1) }, 100)).toBe(37500);
  });

  it("a single reading gives the average widget of 30 days with a full bar when no statistic exists", () => {
    const db = source({ mileage: [{ _id: "r", auto: "car1", value: 36500, dateOn: new Date(2015, 0, 1) }] });
    const [average] = fns.getMileageWidgets(db, car);
    expect(average).toMatchObject({ widgetId: "average_mileage_car1", value: 3000, fraction: 1 });
  });

  it("a car without readings has no mileage widgets", () => {
    expect(fns.getMileageWidgets(source({}), car)).toEqual([]);
  });
});

describe("service checkpoints", () => {
  // A checkpoint is due below 500 km, so exactly 500 is not due. At 20000 the remainder is 0 and a
  // whole new period lies ahead. The number in the id is that of the coming checkpoint:
  // floor(19600 / 10000) + 1 = 2.
  it.each([
    [9600, { status: true, rest: 400, period: 10000, checkPointId: "checkpoint_car1_1" }],
    [9500, { status: false, rest: 500, period: 10000 }],
    [9400, { status: false, rest: 600, period: 10000 }],
    [20000, { status: false, rest: 10000, period: 10000 }],
    [19600, { status: true, rest: 400, period: 10000, checkPointId: "checkpoint_car1_2" }],
  ])("a current mileage of %i", (current, expected) => {
    const checkpoint = fns.testCheckPoint(source({ mileage: driven(current, 100) }), car);
    expect(checkpoint).toMatchObject(expected);
    // toMatchObject ignores extra keys, so this separately makes sure that the car is attached to
    // a due checkpoint and absent from one that is not due.
    expect(checkpoint.auto?._id).toBe(expected.status ? "car1" : undefined);
  });

  // The three cases end alike in modelPeriod: no model is found, 0 is not above 0, and the text
  // parses to NaN, which fails the same comparison.
  it.each([
    ["the model is not in the cache", null],
    ["the period is 0", 0],
    ["the period is not a number", "каждые"],
  ])("no checkpoint when %s", (_, period) => {
    expect(fns.testCheckPoint(source({ mileage: driven(9600, 100) }, period), car)).toEqual({
      status: false,
      rest: -1,
      period: -1,
    });
  });

  it("reads a numeric text period as its whole number", () => {
    // parseInt stops at the first character that is not a digit, so the unit after the number does
    // no harm.
    expect(fns.testCheckPoint(source({ mileage: driven(9600, 100) }, "10000 км"), car).rest).toBe(400);
  });

  it("lists the due checkpoints of the current user's cars only", () => {
    // car2 has the right owner but 600 km to go, and car3 is due but belongs to another user, so
    // each is dropped by a different filter.
    const db = source({
      userAuto: [car, { ...car, _id: "car2" }, { ...car, _id: "car3", owner: "u2" }],
      mileage: [
        ...driven(9600, 100),
        ...driven(9400, 100).map((r) => ({ ...r, _id: `${r._id}b`, auto: "car2" })),
        ...driven(9600, 100).map((r) => ({ ...r, _id: `${r._id}c`, auto: "car3" })),
      ],
    });
    expect(fns.getAutoCheckpoint(db).map((c) => c.checkPointId)).toEqual(["checkpoint_car1_1"]);
  });
});

describe("mileage widgets", () => {
  const byId = (widgets: { widgetId: string; value: number; fraction: number }[]) =>
    Object.fromEntries(widgets.map((w) => [w.widgetId, [w.value, w.fraction]]));

  it("builds the four widgets in order from the car's own figures", () => {
    const widgets = fns.getMileageWidgets(source({ mileage: driven(9600, 100) }), car);
    // At 100 km a day the month is 3000 km. The 400 km left are 4 days of the 100 in a period, and
    // 9600 of 10000 km are driven.
    expect(byId(widgets)).toEqual({
      average_mileage_car1: [3000, 1],
      computed_mileage_car1: [9600, 1],
      "service-day-car1": [4, 4 / 100],
      "service-mileage-car1": [400, 0.96],
    });
    expect(widgets.map((w) => w.widgetId)).toEqual(Object.keys(byId(widgets)));
    expect(widgets[1]).toMatchObject({ carId: "car1", title: "Пробег", postfix: "Км", color: "#C8F368" });
    // The description ends in a space, and this pins it; trimming the text in widgetDefinitions
    // would fail here.
    expect(widgets[1]?.tooltipDescription.endsWith("моделью ")).toBe(true);
  });

  // In the first case 3000 / 6000 and 9600 / 19200 both give 0.5. Lower statistics lose to the
  // car's own figures in Math.max, and those of 2015 are not found for the 2016 report, so both
  // cases give full bars.
  it.each([
    ["statistics above the car", [stat("mileage", 19200), stat("avg_mileage", 6000)], [0.5, 0.5]],
    ["statistics below the car", [stat("mileage", 100), stat("avg_mileage", 100)], [1, 1]],
    ["statistics of another year", [stat("mileage", 19200, 2015), stat("avg_mileage", 6000, 2015)], [1, 1]],
  ])("compares with %s", (_, statistics, [averageShare, currentShare]) => {
    const db = source({ mileage: driven(9600, 100), modelStatistic: statistics });
    const [average, current] = fns.getMileageWidgets(db, car);
    expect([average?.fraction, current?.fraction]).toEqual([averageShare, currentShare]);
  });

  it("a car whose model is unknown keeps its average and current widgets", () => {
    const ids = fns
      .getMileageWidgets(source({ mileage: driven(9600, 100) }, null), car)
      .map((w) => w.widgetId);
    // Without a period testCheckPoint returns a rest of -1, and the two service widgets are
    // dropped while the others remain.
    expect(ids).toEqual(["average_mileage_car1", "computed_mileage_car1"]);
  });

  // The car drives 900 km a day and stands at 900, so 100 km are left in both cases and the
  // floored 0 days become 1. A period of 1000 holds one whole day, giving 1 / 1; a period of 500
  // holds none, and share answers a zero maximum with 1.
  it.each([
    ["less than a day to go shows 1 day", 1000, [1, 1]],
    ["a period shorter than a day's driving fills the bar", 500, [1, 1]],
  ])("service-day: %s", (_, period, expected) => {
    const widgets = fns.getMileageWidgets(source({ mileage: driven(900, 900) }, period), car);
    const serviceDay = widgets.find((w) => w.widgetId.startsWith("service-day-"));
    expect([serviceDay?.value, serviceDay?.fraction]).toEqual(expected);
  });
});

describe("widget choice", () => {
  // Has data for the mileage and fuel widgets only; there are no repair or purchase records.
  const everything = {
    mileage: driven(9600, 100),
    filling: [{ _id: "f", auto: "car1", value: 40, cost: 2000, dateOn: new Date(2016, 1, 1) }],
    modelStatistic: [stat("filling", 80), stat("filling_cost", 8000)],
  };
  const all = (db: ReturnType<typeof source>) => [
    ...fns.getMileageWidgets(db, car),
    ...fns.getFillingWidgets(db, car),
  ];

  it.each([
    ["an empty choice", [], []],
    [
      "one mileage and one fuel widget",
      ["current-mileage", "filling-cost"],
      ["computed_mileage_car1", "year_filling_cost_car1"],
    ],
  ])("%s", (_, value, expected) => {
    // An empty list is a valid choice and hides everything; the default applies only when the
    // document is absent or its value is not an array.
    const db = source({ ...everything, widget: [{ _id: "w", auto: "car1", value }] });
    expect(all(db).map((w) => w.widgetId)).toEqual(expected);
  });

  it("a car without a Widget document gets the default list", () => {
    // The two missing from the default list are repair-cost and purchase-cost, whose builders
    // `all` does not call.
    expect(all(source(everything))).toHaveLength(KORVANE.widgets.length - 2);
  });
});

describe("year totals", () => {
  const yearStart = new Date(2016, 0, 1);
  // The value is derived from the cost, so a cost of 2000 stands for 40 litres in the fuel cases.
  const record = (id: string, dateOn: Date, cost: number) => ({
    _id: id,
    auto: "car1",
    value: cost / 50,
    cost,
    dateOn,
  });

  it.each([
    ["filling", "getFillingWidgets", "filling_cost", "year_filling_cost_car1"],
    ["repair", "getRepairWidgets", "repair_cost", "year_repair_cost_car1"],
    ["purchase", "getPurchaseWidgets", "purchase_cost", "year_purchase_cost_car1"],
  ] as const)(
    "%s: counts only after 1 January 00:00:00.000 and sets against the statistic",
    (collection, fn, type, id) => {
      // Only x1 may count: x0 lies exactly on the excluded boundary, x2 is from the year before
      // and x3 belongs to another car.
      const records = [
        record("x0", yearStart, 1000),
        record("x1", new Date(yearStart.getTime() + 1), 300),
        record("x2", new Date(2015, 11, 31), 5000),
        { ...record("x3", new Date(2016, 3, 1), 9000), auto: "car2" },
      ];
      // The 2015 statistic of 1 is a decoy: picking it would give a fraction of 300 instead of 300
      // / 1200 = 0.25.
      const db = source({ [collection]: records, modelStatistic: [stat(type, 1200), stat(type, 1, 2015)] });
      const widget = fns[fn](db, car).find((w) => w.widgetId === id);
      expect([widget?.value, widget?.fraction]).toEqual([300, 0.25]);
    },
  );

  // The first case has a total but nothing to compare it with; the second has statistics but a
  // total of 0, as its record is from 2015.
  it.each([
    ["without a statistic", new Date(2016, 5, 1), []],
    ["with nothing spent this year", new Date(2015, 5, 1), [stat("filling", 80), stat("filling_cost", 8000)]],
  ])("no fuel widgets %s", (_, dateOn, statistics) => {
    const db = source({ filling: [record("f", dateOn, 500)], modelStatistic: statistics });
    expect(fns.getFillingWidgets(db, car)).toEqual([]);
  });

  it("a statistic of 0 gives a full bar", () => {
    // The statistic document exists, so the widget is kept, and share returns 1 rather than
    // dividing 700 by 0.
    const db = source({
      repair: [record("r", new Date(2016, 2, 1), 700)],
      modelStatistic: [stat("repair_cost", 0)],
    });
    expect(fns.getRepairWidgets(db, car)[0]?.fraction).toBe(1);
  });

  it("litres and costs make separate fuel widgets", () => {
    const db = source({
      filling: [record("f", new Date(2016, 2, 1), 2000)],
      modelStatistic: [stat("filling", 80), stat("filling_cost", 8000)],
    });
    const widgets = fns.getFillingWidgets(db, car);
    // The cost of 2000 gives 40 litres, so the bars are 40 / 80 and 2000 / 8000.
    expect(widgets.map((w) => [w.widgetId, w.value, w.fraction, w.postfix])).toEqual([
      ["year_filling_value_car1", 40, 0.5, "Литры"],
      ["year_filling_cost_car1", 2000, 0.25, "Руб"],
    ]);
  });
});
