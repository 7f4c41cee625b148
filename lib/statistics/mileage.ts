/**
 * Mileage averages, the current mileage estimate and the service checkpoint of a car.
 * A car of one reading is taken to have had 0 km on 1 January of its model year.
 */
import type { DataSource } from "../data-source";
import type { CarDoc } from "../helpers/types";
import { dayDateDiff, middleAverage, type Reading } from "../kofunc/dates";

export interface Checkpoint {
  status: boolean;
  rest: number;
  period: number;
  checkPointId?: string;
  auto?: CarDoc;
}

/** Kilometres per day; may put the model-year reading at the front of the given list. */
export function getMileageAverage(readings: Reading[], modelYear: unknown): number {
  if (readings.length === 0) return 0;
  // without a model year there is no starting point for a single reading
  if (readings.length === 1 && !Number.isInteger(modelYear)) return 0;
  if (readings.length === 1) readings.unshift({ value: 0, dateOn: new Date(Number(modelYear), 0, 1) });
  return middleAverage(readings, "value", "dateOn", dayDateDiff);
}

export function getComputedMileage(db: DataSource, reading: Reading, average: number): number {
  return reading.value + average * dayDateDiff(db.now(), reading.dateOn);
}

export function carReadings(db: DataSource, car: CarDoc): Reading[] {
  return db.find<Reading>("mileage", { auto: car._id }, { sort: { dateOn: 1 } });
}

export interface CarMileage {
  average: number;
  current: number;
}

export function carMileage(db: DataSource, car: CarDoc): CarMileage {
  const readings = carReadings(db, car);
  const last = readings[readings.length - 1];
  const average = getMileageAverage([...readings], car.year);
  const current = last && average > 0 ? getComputedMileage(db, last, average) : 0;
  return { average, current };
}

const noCheckpoint: Checkpoint = { status: false, rest: -1, period: -1 };

function modelPeriod(db: DataSource, car: CarDoc): number | undefined {
  if (typeof car.model !== "string" || car.model === "") return undefined;
  const model = db.findOne<{ period?: unknown }>("autoModel", car.model);
  if (!model) return undefined;
  const period = Number.parseInt(String(model.period), 10);
  return period > 0 ? period : undefined;
}

/** The next checkpoint is every `period` km; it is due when less than 500 km away. */
export function testCheckPoint(db: DataSource, car: CarDoc): Checkpoint {
  const { current } = carMileage(db, car);
  const period = modelPeriod(db, car);
  if (period === undefined) return { ...noCheckpoint };
  const rest = period - (current % period);
  if (rest >= 500) return { status: false, rest, period };
  const number = Math.floor(current / period) + 1;
  return { status: true, rest, period, checkPointId: `checkpoint_${car._id}_${number}`, auto: car };
}

/** The due checkpoints of the current user's cars, in cache order. */
export function getAutoCheckpoint(db: DataSource): Checkpoint[] {
  const owner = db.userId();
  if (!owner) return [];
  return db
    .find<CarDoc>("userAuto", { owner })
    .map((car) => testCheckPoint(db, car))
    .filter((c) => c.status);
}
