/**
 * KOFUNC and KOEVENT: the shared functions and fixed tables of the domain. Neither holds state;
 * the members that read the cache take the DataSource first (`KOFUNC.getStations(db, userId)`).
 */
import {
  dayDateDiff,
  getDateFromFormat,
  getMonday,
  getMonthStart,
  getYearStart,
  middleAverage,
  valueDayTiming,
} from "./dates";
import { accessWithTariff, getStationsOfManager } from "./stations";
import { getStatementClasses, getStatementCodes } from "./statuses";
import {
  billStatusText,
  getBillTypesText,
  getDateFormat,
  getPromotionPositionsService,
  getTimeFormat,
  serializeUrl,
  unSerializeUrl,
} from "./tables";

export const KOFUNC = Object.freeze({
  getStations: getStationsOfManager,
  getStatementCodes,
  getStatementClasses,
  accessWithTariff,
  getBillTypesText,
  getPromotionPositionsService,
  serializeUrl,
  unSerializeUrl,
  billStatusText,
  getDateFromFormat,
  getDateFormat,
  getTimeFormat,
  dayDateDiff,
  middleAverage,
  valueDayTiming,
  getMonday,
  getMonthStart,
  getYearStart,
});

/** The event id of a request and the marketplace's web paths (not app routes) that point to it. */
export const KOEVENT = Object.freeze({
  statementEventId: (id: string): string => `statement-${id}`,
  statementEventUrl: (id: string): string => `/message/private/statement/${id}`,
  statementReviewUrl: (id: string): string => `/station/review/${id}`,
  statementOfferUrl: (id: string): string => `/statementView/${id}`,
});
