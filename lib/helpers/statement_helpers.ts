/** Adds the display values and the status actions to every Statement document. */
import { addDerived } from "../collection/registry";
import { canBeAccepted, canBeComplete, canBeConfirm } from "./statement_status";
import {
  autoInfo,
  autoVIN,
  dateCreate,
  dateVisit,
  mechanicName,
  selectedAddress,
  sumServices,
  textStatus,
} from "./statement_values";

addDerived("Statement", {
  autoVIN,
  autoInfo,
  dateCreate,
  dateVisit,
  selectedAddress,
  textStatus,
  mechanicName,
  sumServices,
  canBeAccepted,
  canBeComplete,
  canBeConfirm,
});
