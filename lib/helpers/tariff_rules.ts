/**
 * Tariff rules of a station. A station without a `role`, or with one the table does not know, reads as
 * "Демо", has no allowance and no price; any comparison with a missing number is false.
 */
import type { DataSource } from "../data-source";
import { tariffRank, tariffs, tariffValue } from "../kofunc/tariffs";
import type { StationDoc } from "./types";

export const applyCounterName = (stationId: string): string => `apply-public-statements-${stationId}`;

const hasRole = (station: StationDoc): boolean => typeof station.role === "string" && station.role !== "";

export function accessWithTariff(station: StationDoc, _db: DataSource, key: unknown): boolean {
  return hasRole(station) && tariffRank(station.role) >= tariffRank(key);
}

export function isTariff(station: StationDoc, _db: DataSource, key: unknown): boolean {
  return hasRole(station) && station.role === key;
}

export function tariffLabel(station: StationDoc): string {
  return tariffValue(tariffs.labels, station.role) ?? "Демо";
}

export function canApplyAmount(station: StationDoc): number | undefined {
  return tariffValue(tariffs.canApply, station.role);
}

export function canApplyCost(station: StationDoc): number | undefined {
  return tariffValue(tariffs.price, station.role);
}

/** May be negative once the station has taken more than its allowance. */
export function howMuchApplyLeft(station: StationDoc, db: DataSource): number | undefined {
  const amount = canApplyAmount(station);
  return amount === undefined ? undefined : amount - db.counter(applyCounterName(station._id));
}

const isNumber = (value: unknown): value is number => typeof value === "number" && !Number.isNaN(value);

/** Within the allowance, or else paid from the balance. */
export function canApply(station: StationDoc, _db: DataSource, taken: unknown): boolean {
  const amount = canApplyAmount(station);
  if (isNumber(taken) && amount !== undefined && taken < amount) return true;
  const cost = canApplyCost(station);
  return isNumber(station.balance) && cost !== undefined && station.balance >= cost;
}
