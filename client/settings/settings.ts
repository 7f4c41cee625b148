/**
 * SettingsCtr: per station in the cache its tariff, the auction requests it may still take (live
 * from its counter) and its balance, each explained by an alert opened directly; "Выход" logs out
 * and returns to the login screen, or reports the failure and stays. The web site address named in
 * two explanations is a deployment setting, handed in by the view.
 */
import type { DdpError, Doc } from "../../lib/ddp/messages";
import { howMuchApplyLeft, tariffLabel } from "../../lib/helpers/tariff_rules";
import type { StationDoc } from "../../lib/helpers/types";
import type { AlertOptions } from "../../platform/popups/types";
import type { ScreenContext } from "../../platform/screen";
import { rubleFilter } from "../filters/index";
import { DEFAULT_STATIONS_SITE_URL } from "../lib/config";
import { STATION } from "../requests/collections";
import { dataOf } from "../requests/data";

export const LOGOUT_LOG_MESSAGE = "Settings modification error";
export const LOGOUT_FAILED_TITLE = "Ошибка при выходе";
export const LOGOUT_FAILED_TEXT = "Попробуйте еще раз";

export const explanations = (siteUrl: string) =>
  Object.freeze({
    changeTariff: {
      title: "Смена тарифа",
      text: `Для смены тарифа необходимо зайти в веб версию. ${siteUrl}`,
    },
    applyAmount: { title: "Осталось записей", text: "Количество возможных записей из аукциона." },
    balance: {
      title: "Баланс",
      text: `Баланс СТО. Для пополнения баланса необходимо зайти в веб версию. ${siteUrl}`,
    },
  } satisfies Record<string, AlertOptions>);

/** One station's block, as plain texts. */
export interface StationBlock {
  id: string;
  name: string;
  tariff: string;
  /** "" when the tariff gives no allowance. */
  applyLeft: string;
  balance: string;
}

/** The error's code and reason only: whatever else it carries stays out of the log. */
const loggable = (error: DdpError) => ({ error: error.error, reason: error.reason });

export function SettingsCtr(ctx: ScreenContext, siteUrl: string = DEFAULT_STATIONS_SITE_URL) {
  const db = dataOf(ctx.backend);
  const texts = explanations(siteUrl);
  ctx.showLoading();
  ctx.subscribe("StationSettings", undefined, () => ctx.hideLoading());
  const stations = ctx.value(() => ctx.collection(STATION).find() as StationDoc[]);
  const left = (station: Doc | StationDoc) => howMuchApplyLeft(station as StationDoc, db);
  const blockOf = (station: StationDoc): StationBlock => ({
    id: station._id,
    name: typeof station.name === "string" ? station.name : "",
    tariff: tariffLabel(station),
    applyLeft: String(left(station) ?? ""),
    balance: rubleFilter(station.balance),
  });
  return {
    stations,
    blocks: ctx.value(() => stations.value.map(blockOf)),
    tariffLabel: (station: Doc) => tariffLabel(station as StationDoc),
    howMuchApplyLeft: left,
    changeTariff: () => void ctx.alert(texts.changeTariff),
    applyAmount: () => void ctx.alert(texts.applyAmount),
    balance: () => void ctx.alert(texts.balance),
    /** Busy until the logout is answered (at once while the link is down): one tap, one logout. */
    logout: ctx.action(
      () =>
        new Promise<void>((done) =>
          ctx.backend.accounts.logout((error) => {
            done();
            if (!error) return ctx.go("login");
            console.error(LOGOUT_LOG_MESSAGE, loggable(error));
            void ctx.alert({ title: error.reason || LOGOUT_FAILED_TITLE, text: LOGOUT_FAILED_TEXT });
          }),
        ),
    ),
  };
}
