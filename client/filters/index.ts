/** The six display formatters, by the names views apply them with. */
import { KorvaneDateFilter, KorvaneTimeFilter, MomentCalendarFilter, momentCalendarDate } from "./dates";
import { rubleFilter } from "./ruble";
import { KorvaneStatementStatusText } from "./status";

export {
  KorvaneDateFilter,
  KorvaneStatementStatusText,
  KorvaneTimeFilter,
  MomentCalendarFilter,
  momentCalendarDate,
  rubleFilter,
};

export const filters = Object.freeze({
  rubleFilter,
  KorvaneDateFilter,
  KorvaneTimeFilter,
  KorvaneStatementStatusText,
  MomentCalendarFilter,
  momentCalendarDate,
});
