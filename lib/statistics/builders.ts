/**
 * The widget builders of a car. Mileage widgets fall back to the car's own figures when the marketplace
 * has no statistic; fuel, repair and purchase widgets need their statistic and are left out without it.
 * A fraction over a zero or missing maximum is 1 (see `share`).
 */
import { startOfYear } from "date-fns";
import type { DataSource } from "../data-source";
import type { CarDoc } from "../helpers/types";
import { carMileage, testCheckPoint } from "./mileage";
import {
  findStatistic,
  type StatisticType,
  share,
  statisticsCollections,
  statisticValue,
  widgetChoice,
} from "./sources";
import { makeWidget, type WidgetKey, type WidgetRecord } from "./widgets";

const MONTH_DAYS = 30;

/**
 * Returns nothing when the current estimate is 0, which carMileage gives for a car without
 * readings or with an average that is not positive. Past that check `average` is above 0, and
 * serviceWidgets relies on this when it divides by it.
 */
export function getMileageWidgets(db: DataSource, car: CarDoc): WidgetRecord[] {
  const choice = widgetChoice(db, car);
  const { average, current } = carMileage(db, car);
  if (current === 0) return [];
  const year = db.now().getFullYear();
  const widgets: WidgetRecord[] = [];
  const monthly = MONTH_DAYS * average;
  if (choice.includes("average-mileage")) {
    // The car's own monthly figure takes part in the maximum, so the fraction cannot pass 1.
    // Without a statistic the fallback is the daily average, which is below 30 times itself, so
    // the bar is full. At 100 km a day, a statistic of 6000 gives 3000 / 6000 = 0.5.
    const monthMax = Math.max(statisticValue(db, car, "avg_mileage", year) ?? average, monthly);
    widgets.push(makeWidget("average-mileage", car._id, Math.floor(monthly), share(monthly, monthMax)));
  }
  if (choice.includes("current-mileage")) {
    const max = Math.max(statisticValue(db, car, "mileage", year) ?? current, current);
    widgets.push(makeWidget("current-mileage", car._id, Math.floor(current), share(current, max)));
  }
  return [...widgets, ...serviceWidgets(db, car, choice, average, current)];
}

function serviceWidgets(
  db: DataSource,
  car: CarDoc,
  choice: readonly string[],
  average: number,
  current: number,
) {
  const { rest, period } = testCheckPoint(db, car);
  // A rest of -1 marks a car without a usable service period. With a period, rest is the period
  // minus a remainder smaller than it, so it stays above 0.
  if (rest <= -1) return [];
  const widgets: WidgetRecord[] = [];
  if (choice.includes("service-day")) {
    // Less than a day's driving still shows as 1 day. With 400 km left at 100 km a day and a
    // period of 10000, this is 4 days out of 100, a fraction of 0.04.
    const daysLeft = Math.max(1, Math.floor(rest / average));
    const daysPerPeriod = Math.floor(period / average);
    widgets.push(makeWidget("service-day", car._id, daysLeft, share(daysLeft, daysPerPeriod)));
  }
  if (choice.includes("service-mileage")) {
    // The value counts down while the bar fills up: at 9600 km of 10000 it shows 400 with a
    // fraction of 0.96.
    widgets.push(makeWidget("service-mileage", car._id, rest, (current % period) / period));
  }
  return widgets;
}

type Totals = { value: number; cost: number };

/** Sums over the car's records dated strictly after 1 January, 00:00, of the current year. */
function yearTotals(db: DataSource, collection: string, car: CarDoc): Totals {
  const selector = { auto: car._id, dateOn: { $gt: startOfYear(db.now()) } };
  const records = db.find<{ value?: unknown; cost?: unknown }>(collection, selector);
  // A missing or non-numeric field adds 0 instead of turning the whole sum into NaN.
  const sum = (field: "value" | "cost") => records.reduce((total, r) => total + (Number(r[field]) || 0), 0);
  return { value: sum("value"), cost: sum("cost") };
}

/**
 * Returns a list of one widget or none, so callers can spread the result. A zero total ends it
 * before the statistic is looked up.
 */
function statisticWidget(db: DataSource, car: CarDoc, key: WidgetKey, type: StatisticType, total: number) {
  if (!widgetChoice(db, car).includes(key) || total === 0) return [];
  const statistic = findStatistic(db, car, type, db.now().getFullYear());
  if (!statistic) return [];
  // A statistic whose value is not a number still lets the widget appear; share then gets no
  // maximum and returns 1.
  const max = typeof statistic.value === "number" ? statistic.value : undefined;
  return [makeWidget(key, car._id, total, share(total, max))];
}

export function getFillingWidgets(db: DataSource, car: CarDoc): WidgetRecord[] {
  const totals = yearTotals(db, statisticsCollections.filling, car);
  return [
    ...statisticWidget(db, car, "filling-value", "filling", totals.value),
    ...statisticWidget(db, car, "filling-cost", "filling_cost", totals.cost),
  ];
}

export function getRepairWidgets(db: DataSource, car: CarDoc): WidgetRecord[] {
  const { cost } = yearTotals(db, statisticsCollections.repair, car);
  return statisticWidget(db, car, "repair-cost", "repair_cost", cost);
}

export function getPurchaseWidgets(db: DataSource, car: CarDoc): WidgetRecord[] {
  const { cost } = yearTotals(db, statisticsCollections.purchase, car);
  return statisticWidget(db, car, "purchase-cost", "purchase_cost", cost);
}
