/**
 * The collection-level functions of userAuto: each takes the DataSource and a car (or readings)
 * and only reads; nothing here writes to the cache.
 */
import { getFillingWidgets, getMileageWidgets, getPurchaseWidgets, getRepairWidgets } from "./builders";
import { getAutoCheckpoint, getComputedMileage, getMileageAverage, testCheckPoint } from "./mileage";

export type { Checkpoint } from "./mileage";
export { KORVANE, statisticsCollections } from "./sources";
export type { WidgetKey, WidgetRecord } from "./widgets";

export const userAutoFunctions = Object.freeze({
  getMileageAverage,
  getComputedMileage,
  getMileageWidgets,
  getFillingWidgets,
  getRepairWidgets,
  getPurchaseWidgets,
  testCheckPoint,
  getAutoCheckpoint,
});
