/**
 * Where the car statistics come from. These collections are not declared in the registry: the app
 * never subscribes to them, and on the app a car simply has none of them, so its widgets fall back.
 */
import type { DataSource } from "../data-source";
import type { CarDoc } from "../helpers/types";
import { type WidgetKey, widgetKeys } from "./widgets";

export const statisticsCollections = {
  Widget: "widget",
  filling: "filling",
  repair: "repair",
  purchase: "purchase",
  modelStatistic: "modelStatistic",
} as const;

/** Global settings of the statistics; `widgets` is the choice of a car that has no Widget document. */
export const KORVANE = Object.freeze({ widgets: Object.freeze([...widgetKeys]) as readonly WidgetKey[] });

export type StatisticType =
  | "mileage"
  | "avg_mileage"
  | "filling"
  | "filling_cost"
  | "repair_cost"
  | "purchase_cost";

export function widgetChoice(db: DataSource, car: CarDoc): readonly string[] {
  const doc = db.findOne<{ value?: unknown }>(statisticsCollections.Widget, { auto: car._id });
  return doc && Array.isArray(doc.value) ? doc.value : KORVANE.widgets;
}

/** The statistic of the car's model and model year for the report year, or undefined when there is none. */
export function findStatistic(db: DataSource, car: CarDoc, type: StatisticType, year: number) {
  const selector = { model: car.model, model_year: car.year, report_year: year, type };
  return db.findOne<{ value?: unknown }>(statisticsCollections.modelStatistic, selector);
}

export function statisticValue(
  db: DataSource,
  car: CarDoc,
  type: StatisticType,
  year: number,
): number | undefined {
  const value = findStatistic(db, car, type, year)?.value;
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** A share of a maximum; a zero or missing maximum means the car is at the top, so the bar is full. */
export function share(part: number, whole: number | undefined): number {
  return whole !== undefined && whole > 0 ? part / whole : 1;
}
