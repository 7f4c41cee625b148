/** Adds the tariff and schedule rules to every Station document. */
import { addDerived } from "../collection/registry";
import { checkTimeFree, checkWorkDay, checkWorkTime, getFreeHours } from "./schedule";
import {
  accessWithTariff,
  canApply,
  canApplyAmount,
  canApplyCost,
  howMuchApplyLeft,
  isTariff,
  tariffLabel,
} from "./tariff_rules";

// The shorthand keys become the names under which documents expose these rules, so renaming an
// imported function here also changes what callers must call on a station.
addDerived("Station", {
  accessWithTariff,
  isTariff,
  tariffLabel,
  canApplyAmount,
  howMuchApplyLeft,
  canApplyCost,
  canApply,
  checkWorkDay,
  checkWorkTime,
  getFreeHours,
  checkTimeFree,
});
