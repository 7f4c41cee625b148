/**
 * The card of one public request shared by the offer screen and the sent-offer view: the request,
 * its rows (`data`, only once the request and its `stationAllow` are in the cache), the phone row
 * and each allowed station's offer. Every missing document turns into its row's fallback.
 */
import type { Doc } from "../../lib/ddp/messages";
import type { FileDoc } from "../../lib/files";
import type { ScreenContext } from "../../platform/screen";
import { MILEAGE, OFFER, STATEMENT, STATEMENT_IMAGE, STATION, USER_AUTO } from "./collections";
import { dataOf, fileUrlOf } from "./data";
import { byId, type FindById, getAutoFullName } from "./lookup";
import { allowedStations, hasStationAllow, phoneText } from "./phone";
import { UNKNOWN } from "./texts";

export interface StationCard {
  _id: string;
  name: string;
}

export interface RequestRows {
  name: string;
  year: string;
  vin: string;
  mileage: string;
  picture: string;
  stationList: StationCard[];
}

function known(value: unknown): string {
  return value === undefined || value === null || value === "" ? UNKNOWN : String(value);
}

/** The first reading the cache yields for the car; no order is asked. */
function mileageText(ctx: ScreenContext, car: Doc | undefined): string {
  const reading = car ? ctx.collection(MILEAGE).findOne({ auto: car._id }) : undefined;
  return reading?.value === undefined ? UNKNOWN : `${reading.value} км`;
}

function pictureUrl(ctx: ScreenContext, find: FindById, statement: Doc): string {
  const file = find(STATEMENT_IMAGE, statement.picture) as FileDoc | undefined;
  return file ? fileUrlOf(ctx.backend, STATEMENT_IMAGE, file) : "";
}

function stationList(ctx: ScreenContext, statement: Doc): StationCard[] {
  const stations = ctx.collection(STATION).find({ _id: { $in: allowedStations(statement) } });
  return stations.map((station) => ({ _id: station._id, name: String(station.name ?? "") }));
}

function rows(ctx: ScreenContext, find: FindById, statement: Doc): RequestRows {
  const car = find(USER_AUTO, statement.auto);
  return {
    name: getAutoFullName(find, statement),
    year: known(car?.year),
    vin: known(car?.vin),
    mileage: mileageText(ctx, car),
    picture: pictureUrl(ctx, find, statement),
    stationList: stationList(ctx, statement),
  };
}

export function useRequestCard(ctx: ScreenContext, statementId: string) {
  const find = byId(ctx);
  const db = dataOf(ctx.backend);
  const statement = ctx.value(() => find(STATEMENT, statementId));
  return {
    statement,
    data: ctx.value(() => (hasStationAllow(statement.value) ? rows(ctx, find, statement.value) : undefined)),
    phone: ctx.value(() => phoneText(db, statement.value)),
    /** The station's offer on this request: the first that matches. */
    offerOf: (stationId: string): Doc | undefined =>
      ctx.collection(OFFER).findOne({ statementId, stationId }),
  };
}
